import { MAX_NUMBER_LENGTH, MIN_NUMBER_LENGTH } from '@ivoren/portal-protocol';

import { KitError } from './errors';
import type { KitPolicies } from './types';

export const DEFAULT_POLICIES: Readonly<KitPolicies> = Object.freeze({
  firstUseByPassword: false,
  attemptLifetimeSeconds: 120,
  numberLength: 2,
  signInFailuresPerAccountIpPerMinute: 10,
  signInFailuresPerIpPerMinute: 30,
  promptsPerUserPer10Minutes: 5,
  quietPeriodAfterSuspiciousSeconds: 900,
  signatureFreshnessSeconds: 300,
  activationLifetimeSeconds: 600,
  tokenLifetimeSeconds: 12 * 60 * 60,
});

/** The longest a login request or a personal setup code may wait. */
export const MAX_LIFETIME_SECONDS = 600;

const whole = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Merges `change` into `base`; throws KitError('invalid_policy') for a value out of its range. */
export function mergePolicies(base: Readonly<KitPolicies>, change: Partial<KitPolicies> = {}): KitPolicies {
  const p: KitPolicies = { ...base };
  const ranges: Record<Exclude<keyof KitPolicies, 'firstUseByPassword'>, [number, number]> = {
    attemptLifetimeSeconds: [1, MAX_LIFETIME_SECONDS],
    numberLength: [MIN_NUMBER_LENGTH, MAX_NUMBER_LENGTH],
    signInFailuresPerAccountIpPerMinute: [1, 1_000_000],
    signInFailuresPerIpPerMinute: [1, 1_000_000],
    promptsPerUserPer10Minutes: [1, 1_000_000],
    quietPeriodAfterSuspiciousSeconds: [0, 7 * 24 * 3600],
    signatureFreshnessSeconds: [1, 300],
    activationLifetimeSeconds: [1, MAX_LIFETIME_SECONDS],
    tokenLifetimeSeconds: [60, 366 * 24 * 3600],
  };
  for (const [key, value] of Object.entries(change) as [keyof KitPolicies, unknown][]) {
    if (value === undefined) continue;
    if (key === 'firstUseByPassword') {
      if (typeof value !== 'boolean')
        throw new KitError('invalid_policy', 'firstUseByPassword must be true or false');
      p.firstUseByPassword = value;
      continue;
    }
    const range = ranges[key];
    if (!range) throw new KitError('invalid_policy', `unknown policy "${String(key)}"`);
    if (!whole(value, range[0], range[1])) {
      throw new KitError('invalid_policy', `${key} must be a whole number from ${range[0]} to ${range[1]}`);
    }
    p[key] = value as number;
  }
  return p;
}
