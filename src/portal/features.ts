/**
 * What a portal offers beyond the four original requests: the sign-in answer's "features", a
 * list of texts. Each extension is used only when its name is listed.
 */
import { type Feature, FEATURES, PROTECTIVE_FEATURES } from '@ivoren/portal-protocol';

import { debugLog, isJsonObject } from '../platform';

export const KNOWN_FEATURES = FEATURES;

export type PortalFeature = Feature;

/** The features a portal offers; empty for a portal that offers none. */
export type PortalFeatures = ReadonlySet<PortalFeature>;

export const NO_FEATURES: PortalFeatures = new Set<PortalFeature>();

function isKnown(name: string): name is PortalFeature {
  return (KNOWN_FEATURES as readonly string[]).includes(name);
}

/**
 * The known features of a list: unknown names are ignored, "number_match" counts only with
 * "request_details" (the details say which request needs the number), and "device_binding" only
 * with "device_key". A value that is not an array of texts gives none, with one debug-log line.
 */
// Where a list came from, as its debug-log line names it.
const FROM_SIGN_IN = 'the sign-in answer\'s "features"';
const FROM_STORE = 'the stored portal features';

function featuresOf(list: unknown, where: string, log: (line: string) => void): PortalFeatures {
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    log(`Portal features ignored: ${where} is not an array of texts`);
    return NO_FEATURES;
  }
  const found = new Set<PortalFeature>(list.filter(isKnown));
  if (!found.has('request_details')) found.delete('number_match');
  if (!found.has('device_key')) found.delete('device_binding');
  return found;
}

/** The features of a sign-in answer (its decoded JSON); none when it lists none. */
export function readFeatures(body: unknown, log: (line: string) => void = debugLog): PortalFeatures {
  if (!isJsonObject(body)) return NO_FEATURES;
  const list = body.features;
  if (list === undefined || list === null) return NO_FEATURES;
  return featuresOf(list, FROM_SIGN_IN, log);
}

/** The JSON text the session keeps of the features (store key "portal_features"). */
export function featuresToJson(features: PortalFeatures): string {
  return JSON.stringify(KNOWN_FEATURES.filter((name) => features.has(name)));
}

/** The features kept by `featuresToJson`; none for an absent or unreadable text. */
export function featuresFromJson(
  text: string | null,
  log: (line: string) => void = debugLog,
): PortalFeatures {
  if (text === null) return NO_FEATURES;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  return featuresOf(list, FROM_STORE, log);
}

/** The features that protect the user: once listed by the enrolled portal, never dropped quietly. */
export function protectiveFeatures(features: PortalFeatures): PortalFeatures {
  return new Set(PROTECTIVE_FEATURES.filter((name) => features.has(name)));
}

/** The protective features of `seen` that `offered` no longer lists. */
export function droppedProtections(seen: PortalFeatures, offered: PortalFeatures): PortalFeature[] {
  return PROTECTIVE_FEATURES.filter((name) => seen.has(name) && !offered.has(name));
}
