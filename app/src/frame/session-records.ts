import type { UpdateMap } from '../model';
import { paths, prefixRef } from '../model';
import type { AuthUser } from '../platform/auth';
import type { Deployment } from './deployment';

/** The backend configuration record: the hosted project's identifiers and the root segment. */
export interface BackendConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly prefixRef: string;
}

export function backendConfigRecord(d: Deployment): BackendConfig {
  return Object.freeze({
    apiKey: d.hosted.apiKey,
    authDomain: d.hosted.authDomain,
    databaseURL: d.databaseURL,
    storageBucket: d.hosted.storageBucket,
    messagingSenderId: d.hosted.messagingSenderId,
    prefixRef,
  });
}

/**
 * A new user's profile and picture, written together. An empty value is written as a removal, so
 * an account without a photo keeps no picture value (and counts as new on its next sign-in).
 */
export function firstSignInUpdate(user: AuthUser): UpdateMap {
  return {
    [`${paths.userProfile(user.uid)}/email`]: user.email || null,
    [`${paths.userPic(user.uid)}/p`]: user.photoURL || null,
  };
}

/** The sum of the unread counters `umc` of a user's trade chat summaries; anything else counts 0. */
export function sumUnreadCounters(summaries: unknown): number {
  if (summaries === null || typeof summaries !== 'object') return 0;
  let sum = 0;
  for (const summary of Object.values(summaries as Record<string, unknown>)) {
    const umc = (summary as { umc?: unknown } | null)?.umc;
    if (typeof umc === 'number' && Number.isFinite(umc) && umc > 0) sum += umc;
  }
  return sum;
}
