/**
 * The recent activity: how the last 50 login-request prompts on this phone ended, newest first,
 * as a JSON list in the plain preferences ("recent_activity"). An entry holds when the prompt
 * ended, its outcome, and what the portal told of the request (application, location, IP address,
 * device) when it did; never a token, a number the user typed or a position.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

import { debugLog, isJsonObject } from '../platform';
import { stripControlAndFormat } from '../portal';

export const RECENT_ACTIVITY_LIMIT = 50;

// The outcomes as stored; the list shows each through `outcomeText`.
/* eslint-disable lingui/no-unlocalized-strings */
export const ACTIVITY_OUTCOMES = [
  'Approved',
  'Denied',
  /** Refused on the phone for a portal that cannot be told of a refusal (no "deny"). */
  'Denied on this phone',
  'Reported',
  'Expired',
  'Not approved',
] as const;
/* eslint-enable lingui/no-unlocalized-strings */
export type ActivityOutcome = (typeof ACTIVITY_OUTCOMES)[number];

export interface ActivityEntry {
  /** When the prompt ended, in milliseconds since 1970. */
  at: number;
  outcome: ActivityOutcome;
  /** For "Not approved": the text of the notice that said why. */
  detail?: string;
  /** What the portal told of the request, when it did. */
  application?: string;
  location?: string;
  ipAddress?: string;
  device?: string;
}

/** The members of an entry that hold what the portal told of the request. */
export const ACTIVITY_ABOUT = ['application', 'location', 'ipAddress', 'device'] as const;

/** What the portal told of a request, as an entry keeps it. */
export type ActivityAbout = Partial<Pick<ActivityEntry, (typeof ACTIVITY_ABOUT)[number]>>;

/** Each outcome as the list says it; the stored outcome stays the English word. */
const OUTCOME_TEXTS: Record<ActivityOutcome, MessageDescriptor> = {
  Approved: msg`Approved`,
  Denied: msg`Denied`,
  'Denied on this phone': msg`Denied on this phone (the portal was not told)`,
  Reported: msg`Reported`,
  Expired: msg`Expired`,
  'Not approved': msg`Not approved`,
};

/** The outcome as the list says it, in the active language. */
export function outcomeText(outcome: ActivityOutcome): string {
  return i18n._(OUTCOME_TEXTS[outcome]);
}

/** What the code that ends a prompt tells; the time is taken when it is recorded. */
export type ActivityRecord = Omit<ActivityEntry, 'at'>;

/** Texts are kept as they would be shown: at most this long. */
const MAX_TEXT = 300;

/** A stored text as it may be shown (an entry written by an older version may hold format characters). */
function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const shown = stripControlAndFormat(value).slice(0, MAX_TEXT);
  return shown !== '' ? shown : undefined;
}

/** The entry with only the members an entry may hold, or null when it is not one. */
export function activityEntry(value: unknown): ActivityEntry | null {
  if (!isJsonObject(value)) return null;
  const v = value;
  if (typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
  if (!ACTIVITY_OUTCOMES.includes(v.outcome as ActivityOutcome)) return null;
  const entry: ActivityEntry = { at: v.at, outcome: v.outcome as ActivityOutcome };
  const detail = v.outcome === 'Not approved' ? text(v.detail) : undefined;
  if (detail !== undefined) entry.detail = detail;
  for (const member of ACTIVITY_ABOUT) {
    const value = text(v[member]);
    if (value !== undefined) entry[member] = value;
  }
  return entry;
}

/** The stored list read back: entries that are not one are left out; a text that is no list reads as empty. */
export function parseActivity(stored: string): ActivityEntry[] {
  if (stored === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    debugLog('Recent activity is not valid JSON; starting afresh');
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .map(activityEntry)
    .filter((e): e is ActivityEntry => e !== null)
    .slice(0, RECENT_ACTIVITY_LIMIT);
}

/** The list with `entry` in front, cut at the limit. */
export function withEntry(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  return [entry, ...list].slice(0, RECENT_ACTIVITY_LIMIT);
}
