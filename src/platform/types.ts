/**
 * Everything the app needs from the phone (or the browser), as one typed set.
 *
 * Start-up installs one implementation (`native/`, `web/`, or `fake/` in tests) and
 * code reaches it through `platform()` from `src/platform`. Nothing outside
 * `src/platform/native` imports Expo or React Native service packages directly.
 */
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Plain key-value preferences (AsyncStorage on the phone, localStorage on web). Values are texts. */
export interface PreferenceStorage {
  /** Reads the given keys at once; an absent key maps to null. */
  getMany(keys: readonly string[]): Promise<Record<string, string | null>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Storage encrypted at rest (Android Keystore; WebCrypto AES-GCM on web).
 * `get` rejects when a stored value exists but cannot be decrypted (for example after a
 * backup restore onto another phone); callers treat that as absent.
 */
export interface SecureStorage {
  /**
   * A bound entry (written with `requireAuthentication`) is handed out only after the user
   * authenticated in the system's prompt, which shows `authenticationPrompt`; a prompt the
   * user did not pass rejects with an error named "AuthenticationError". A bound entry the
   * system has invalidated (the phone's biometrics changed) reads as null.
   */
  get(key: string, options?: SecureReadOptions): Promise<string | null>;
  /** With `requireAuthentication`, the write itself prompts (Android), as a read does. */
  set(key: string, value: string, options?: SecureWriteOptions): Promise<void>;
  remove(key: string): Promise<void>;
  /** Whether entries can be bound to the user's biometrics on this phone. */
  canBindToBiometrics(): boolean;
}

export interface SecureReadOptions {
  /** The reason the system prompt shows when the entry is bound. */
  authenticationPrompt?: string;
}

export interface SecureWriteOptions extends SecureReadOptions {
  /** Bind the entry to the user's biometrics: every use, this write included, needs the user. */
  requireAuthentication?: boolean;
}

export type HttpMethod = 'GET' | 'POST';

/** One HTTP exchange. A transport never follows redirects unless it says so (`followsRedirects`). */
export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as the caller wrote them; each name appears once. */
  headers: Record<string, string>;
  body: Uint8Array | null;
  /** The whole exchange, body read included, must end within this time, or it fails. */
  timeoutMs: number;
  /** A body longer than this fails the exchange and is not read further. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /**
   * Names (lower case) of the headers the answer carried more than once, when the transport can
   * tell; absent when none was repeated or the client joins repeats out of sight (the browser).
   */
  repeatedHeaders?: readonly string[];
}

export interface Transport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * True when the underlying client follows redirects by itself and cannot hand a 3xx
   * to script (the browser). The portal layer's own redirect loop then never sees one.
   */
  readonly followsRedirects?: boolean;
}

/** A push message as the app reads it: only its data map matters. */
export interface PushMessage {
  data?: unknown;
}

export type PushListener = (message: PushMessage) => void;

export interface PushService {
  /** Initialises the push client with the app's default configuration. */
  initialize(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is not in front. */
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Asks for notification permission (alert, badge, sound; nothing else). The answer is not used. */
  requestPermission(): Promise<void>;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the user opens while the app runs; returns an unsubscribe. */
  onMessageOpened(listener: PushListener): () => void;
  /** Messages that arrive while the app is in front; returns an unsubscribe. */
  onForegroundMessage(listener: PushListener): () => void;
  /** The device's push token, or null when the push service gives none. */
  getToken(): Promise<string | null>;
  /** Each new token the push service hands out after the first; returns an unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** The phone's device-authentication prompt (biometrics, or the device credential instead). */
export interface DeviceAuthService {
  /** True when the device has hardware for biometric checks. */
  hasBiometricHardware(): Promise<boolean>;
  /** True when the device can authenticate its user at all (biometrics or PIN/pattern/password). */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Shows the prompt with the system-wide settings and texts and the given reason.
   * Resolves true once the user authenticated; every other ending (a cancel included)
   * rejects with an error whose message names the reason. May resolve false for an
   * attempt that failed without an error.
   */
  authenticate(reason: string): Promise<boolean>;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at medium accuracy. Rejects when the location service is off or fails. */
  getCurrentPosition(): Promise<Position>;
}

/** What the camera area shows by itself, before and instead of the picture. */
export type ScannerState =
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'permissionDenied'; message?: string }
  | { kind: 'unsupported'; message?: string }
  | { kind: 'failed'; message?: string };

export interface ScannedBarcode {
  /** The raw text value; null for a code whose content is not text. */
  text: string | null;
}

export interface ScannerViewProps {
  /** While false the camera is stopped and no detection is delivered. */
  active: boolean;
  /** One detection event: the barcodes of one frame, in the scanner's order. */
  onBarcodes(barcodes: ScannedBarcode[]): void;
  onStateChange(state: ScannerState): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The back camera's barcode scanner as a view that fills its area (cropping what sticks out). */
export type ScannerView = ComponentType<ScannerViewProps>;

/** The system clipboard, for texts the user asks the app to copy. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
  /**
   * Empties the clipboard when it still holds `text`, so that what the user copied since stays.
   * Where the clipboard cannot be read without asking the user, it is left as it is.
   */
  clearIfHolding(text: string): Promise<void>;
}

/** QR codes read from a picture the user chooses, for when the camera cannot see the code. */
export interface QrImageReader {
  /**
   * Lets the user choose one picture (the phone's photo picker, the browser's file chooser) and
   * reads the QR codes in it, in the decoder's order: an empty list when it holds none, or is no
   * picture at all. Null when the user chose nothing. Rejects when the decoder fails.
   */
  chooseAndRead(): Promise<ScannedBarcode[] | null>;
}

/**
 * React Native's app states: 'active' in front and taking input, 'inactive' visible but not
 * taking input (Android reports its window losing focus while active as this), 'background'.
 */
export type LifecycleState = 'active' | 'inactive' | 'background';

export interface LifecycleService {
  /** Tells each new lifecycle state; returns an unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface ScreenProtection {
  /** Keeps the window out of screenshots, recordings and the app-switcher thumbnail where possible. */
  protectWindow(): Promise<void>;
}

/** The user's languages, and the document or window the app's texts run in. */
export interface LocaleService {
  /** The phone's (the browser's) languages as BCP 47 tags, most preferred first; may be empty. */
  preferredLanguages(): readonly string[];
  /**
   * Tells the system the language the app shows, and whether its layout runs right to left: the
   * browser at once (the document's lang and dir); the phone from the next start on, when the
   * direction differs from the one it started with.
   */
  applyLocale(locale: string, rightToLeft: boolean): void;
  /**
   * Whether the layout runs right to left now: the document's dir in the browser, the direction
   * the phone's layout started with (which a change through `applyLocale` does not move).
   */
  isLayoutRightToLeft(): boolean;
}

export interface Platform {
  readonly os: 'android' | 'ios' | 'web';
  preferences: PreferenceStorage;
  secureStorage: SecureStorage;
  transport: Transport;
  push: PushService;
  deviceAuth: DeviceAuthService;
  location: LocationService;
  ScannerView: ScannerView;
  qrImages: QrImageReader;
  clipboard: ClipboardService;
  lifecycle: LifecycleService;
  screenProtection: ScreenProtection;
  locale: LocaleService;
  /** Writes one line to the debug log. Never pass a token or a password. */
  debugLog(line: string): void;
  /** `n` bytes from the platform's cryptographic random source. */
  randomBytes(n: number): Uint8Array;
}
