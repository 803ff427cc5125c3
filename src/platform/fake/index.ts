/**
 * In-memory platform for tests. Every fake records what was asked of it, can be told to
 * fail, and can be driven (deliver a push message, answer a prompt, change the lifecycle).
 */
import { randomBytes } from 'node:crypto';

import React, { useEffect } from 'react';
import { View } from 'react-native';

import { authenticationError } from '..';
import type {
  ClipboardService,
  DeviceAuthService,
  HttpRequest,
  HttpResponse,
  LifecycleService,
  LifecycleState,
  LocaleService,
  LocationPermission,
  LocationService,
  Platform,
  Position,
  PreferenceStorage,
  PushListener,
  PushMessage,
  PushService,
  QrImageReader,
  ScannedBarcode,
  ScannerState,
  ScannerViewProps,
  ScreenProtection,
  SecureReadOptions,
  SecureStorage,
  SecureWriteOptions,
  Transport,
} from '../types';

/** A queued answer: a value, an error to throw, or a function computing either. */
export type Answer<T> = T | Error | (() => T | Promise<T>);

async function resolveAnswer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  if (typeof a === 'function') return (a as () => T | Promise<T>)();
  return a;
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakePreferences implements PreferenceStorage {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  /** Keys whose writes (and removals) reject. */
  readonly failingKeys = new Set<string>();
  failLoad: Error | null = null;

  async getMany(keys: readonly string[]) {
    this.calls.push(`getMany ${keys.join(',')}`);
    if (this.failLoad) throw this.failLoad;
    const out: Record<string, string | null> = {};
    for (const k of keys) out[k] = this.data.has(k) ? this.data.get(k)! : null;
    return out;
  }
  async set(key: string, value: string) {
    this.calls.push(`set ${key}`);
    if (this.failingKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.calls.push(`remove ${key}`);
    if (this.failingKeys.has(key)) throw new Error(`removal of ${key} failed`);
    this.data.delete(key);
  }
}

/**
 * Secure storage with the binding of the phone's Keystore: an entry written with
 * `requireAuthentication` is handed out (and written) only through the device-authentication
 * prompt of the fake, with the caller's `authenticationPrompt` as its reason; the user's
 * refusal rejects with an "AuthenticationError". A test can invalidate a bound entry, as the
 * system does when the phone's biometrics change: it then reads as null.
 */
export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  readonly failingKeys = new Set<string>();
  /** Keys whose stored value cannot be decrypted. */
  readonly unreadableKeys = new Set<string>();
  /** Keys stored bound to the user's biometrics. */
  readonly boundKeys = new Set<string>();
  /** Whether this phone can bind entries (biometrics enrolled, strong class). */
  canBind = true;

  constructor(private readonly deviceAuth: FakeDeviceAuth) {}

  /** Drives: the system invalidates a bound entry (new fingerprint enrolled, lock screen removed). */
  invalidate(key: string) {
    if (!this.boundKeys.has(key)) throw new Error(`${key} is not bound`);
    this.data.delete(key);
  }

  private async userPasses(reason: string | undefined) {
    let passed: boolean;
    try {
      passed = await this.deviceAuth.authenticate(reason ?? '');
    } catch (e) {
      throw authenticationError(e instanceof Error ? e.message : String(e));
    }
    if (passed !== true) throw authenticationError('authentication failed');
  }

  async get(key: string, options?: SecureReadOptions) {
    this.calls.push(`get ${key}`);
    if (this.unreadableKeys.has(key)) throw new Error('could not decrypt the stored value');
    // An invalidated entry reads as nothing, without a prompt: its Keystore key is gone.
    if (this.boundKeys.has(key) && this.data.has(key)) await this.userPasses(options?.authenticationPrompt);
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string, options?: SecureWriteOptions) {
    const bound = options?.requireAuthentication === true;
    this.calls.push(bound ? `set ${key} (bound)` : `set ${key}`);
    if (this.failingKeys.has(key)) throw new Error(`secure write of ${key} failed`);
    if (bound) {
      if (!this.canBind) throw new Error('biometric binding is not available');
      await this.userPasses(options?.authenticationPrompt);
      this.boundKeys.add(key);
    } else {
      this.boundKeys.delete(key);
    }
    this.unreadableKeys.delete(key);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.calls.push(`remove ${key}`);
    if (this.failingKeys.has(key)) throw new Error(`secure removal of ${key} failed`);
    this.unreadableKeys.delete(key);
    this.boundKeys.delete(key);
    this.data.delete(key);
  }
  canBindToBiometrics() {
    return this.canBind;
  }
}

/** A transport that answers from a handler; tests of the real wire use `nodeTransport` instead. */
export class FakeTransport implements Transport {
  readonly requests: HttpRequest[] = [];
  handler: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({
    status: 404,
    headers: {},
    body: new Uint8Array(),
  });
  async send(req: HttpRequest) {
    this.requests.push(req);
    return this.handler(req);
  }
}

export class FakePush implements PushService {
  readonly calls: string[] = [];
  initError: Error | null = null;
  permissionError: Error | null = null;
  initialMessage: Answer<PushMessage | null> = null;
  token: Answer<string | null> = 'fake-push-token';
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  /** Every registration, in order; a listener registered twice is told twice. */
  private opened: PushListener[] = [];
  private foreground: PushListener[] = [];
  private tokenListeners: ((token: string) => void)[] = [];

  async initialize() {
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
  }
  registerBackgroundHandler(handler: (m: PushMessage) => Promise<void>) {
    this.calls.push('registerBackgroundHandler');
    this.backgroundHandler = handler;
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    if (this.permissionError) throw this.permissionError;
  }
  async getInitialMessage() {
    this.calls.push('getInitialMessage');
    return resolveAnswer(this.initialMessage);
  }
  onMessageOpened(listener: PushListener) {
    this.calls.push('onMessageOpened');
    this.opened.push(listener);
    return () => {
      this.opened = this.opened.filter((l) => l !== listener);
    };
  }
  onForegroundMessage(listener: PushListener) {
    this.calls.push('onForegroundMessage');
    this.foreground.push(listener);
    return () => {
      this.foreground = this.foreground.filter((l) => l !== listener);
    };
  }
  async getToken() {
    this.calls.push('getToken');
    return resolveAnswer(this.token);
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.calls.push('onTokenRefresh');
    this.tokenListeners.push(listener);
    return () => {
      this.tokenListeners = this.tokenListeners.filter((l) => l !== listener);
    };
  }
  /** Drives: the push service replaces the token; `getToken` gives the new one from now on. */
  refreshToken(token: string) {
    this.token = token;
    [...this.tokenListeners].forEach((l) => l(token));
  }
  /** Drives: the user taps a notification while the app runs. */
  openMessage(message: PushMessage) {
    [...this.opened].forEach((l) => l(message));
  }
  /** Drives: a message arrives while the app is in front. */
  deliverForeground(message: PushMessage) {
    [...this.foreground].forEach((l) => l(message));
  }
  get subscriberCount() {
    return this.opened.length + this.foreground.length;
  }
}

export class FakeDeviceAuth implements DeviceAuthService {
  readonly calls: string[] = [];
  biometricHardware: Answer<boolean> = true;
  deviceSupported: Answer<boolean> = true;
  /** The prompt's answers, one per request; when empty, `defaultAnswer` is used. */
  readonly answers: Answer<boolean>[] = [];
  defaultAnswer: Answer<boolean> = true;
  readonly reasons: string[] = [];

  async hasBiometricHardware() {
    this.calls.push('hasBiometricHardware');
    return resolveAnswer(this.biometricHardware);
  }
  async isDeviceSupported() {
    this.calls.push('isDeviceSupported');
    return resolveAnswer(this.deviceSupported);
  }
  async authenticate(reason: string) {
    this.calls.push('authenticate');
    this.reasons.push(reason);
    return resolveAnswer(this.answers.length ? this.answers.shift()! : this.defaultAnswer);
  }
}

export class FakeLocation implements LocationService {
  readonly calls: string[] = [];
  permission: Answer<LocationPermission> = 'whileInUse';
  /** What the permission dialog answers. */
  requestAnswer: Answer<LocationPermission> = 'whileInUse';
  position: Answer<Position> = { latitude: 28.0, longitude: -33.8688 };

  async checkPermission() {
    this.calls.push('checkPermission');
    return resolveAnswer(this.permission);
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return resolveAnswer(this.requestAnswer);
  }
  async getCurrentPosition() {
    this.calls.push('getCurrentPosition');
    return resolveAnswer(this.position);
  }
}

/** The scanner as a plain view; tests drive detections and camera situations through it. */
export class FakeScanner {
  active = false;
  props: ScannerViewProps | null = null;
  readonly activeChanges: boolean[] = [];
  readonly View = createFakeScannerView(this);

  get mounted() {
    return this.props !== null;
  }
  /** Delivers one detection event, as the camera would; ignored while stopped. */
  detect(barcodes: ScannedBarcode[] | string) {
    if (!this.props || !this.active) return;
    this.props.onBarcodes(typeof barcodes === 'string' ? [{ text: barcodes }] : barcodes);
  }
  setState(state: ScannerState) {
    this.props?.onStateChange(state);
  }
}

function createFakeScannerView(scanner: FakeScanner) {
  return function FakeScannerView(props: ScannerViewProps) {
    const { active } = props;
    useEffect(() => {
      scanner.props = props;
    });
    useEffect(() => {
      scanner.active = active;
      scanner.activeChanges.push(active);
    }, [active]);
    useEffect(
      () => () => {
        scanner.props = null;
        scanner.active = false;
      },
      [],
    );
    return React.createElement(View, { testID: props.testID ?? 'scanner', style: props.style });
  };
}

/** The picture chooser and its decoder: each call takes the next answer (default: nothing chosen). */
export class FakeQrImages implements QrImageReader {
  calls = 0;
  readonly answers: Answer<ScannedBarcode[] | null>[] = [];
  async chooseAndRead() {
    this.calls++;
    return resolveAnswer(this.answers.length ? this.answers.shift()! : null);
  }
}

/** The clipboard as one text; `readable` false plays a clipboard the app may not read back. */
export class FakeClipboard implements ClipboardService {
  text = '';
  readable = true;
  failWrite: Error | null = null;
  readonly calls: string[] = [];
  async setText(text: string) {
    this.calls.push(`setText ${text}`);
    if (this.failWrite) throw this.failWrite;
    this.text = text;
  }
  async clearIfHolding(text: string) {
    this.calls.push(`clearIfHolding ${text}`);
    if (this.readable && this.text === text) this.text = '';
  }
}

export class FakeLifecycle implements LifecycleService {
  private listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    this.listeners.forEach((l) => l(state));
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeScreenProtection implements ScreenProtection {
  calls = 0;
  async protectWindow() {
    this.calls++;
  }
}

/** The user's languages as a list the test sets; records what the app applied. */
export class FakeLocale implements LocaleService {
  languages: string[] = ['en-US'];
  readonly applied: { locale: string; rightToLeft: boolean }[] = [];
  /** The layout's direction, which follows what was applied (as the browser's document does). */
  layoutRightToLeft = false;
  preferredLanguages() {
    return this.languages;
  }
  applyLocale(locale: string, rightToLeft: boolean) {
    this.applied.push({ locale, rightToLeft });
    this.layoutRightToLeft = rightToLeft;
  }
  isLayoutRightToLeft() {
    return this.layoutRightToLeft;
  }
}

export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  transport: Transport;
  push: FakePush;
  deviceAuth: FakeDeviceAuth;
  location: FakeLocation;
  scanner: FakeScanner;
  qrImages: FakeQrImages;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  screenProtection: FakeScreenProtection;
  locale: FakeLocale;
  /** Every debug-log line, in order. */
  log: string[];
}

export function createFakePlatform(
  overrides: Partial<Pick<Platform, 'transport' | 'os'>> = {},
): FakePlatform {
  const scanner = new FakeScanner();
  const log: string[] = [];
  const deviceAuth = new FakeDeviceAuth();
  return {
    os: overrides.os ?? 'android',
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(deviceAuth),
    transport: overrides.transport ?? new FakeTransport(),
    push: new FakePush(),
    deviceAuth,
    location: new FakeLocation(),
    scanner,
    ScannerView: scanner.View,
    qrImages: new FakeQrImages(),
    clipboard: new FakeClipboard(),
    lifecycle: new FakeLifecycle(),
    screenProtection: new FakeScreenProtection(),
    locale: new FakeLocale(),
    log,
    debugLog: (line: string) => {
      log.push(line);
    },
    // Node's cryptographic source, as the phone and the browser use theirs.
    randomBytes: (n: number) => new Uint8Array(randomBytes(n)),
  };
}
