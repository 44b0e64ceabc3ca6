import type { SignInFailure } from '../platform/auth';
import { FRAGMENT_KEY } from '../platform/auth';

/** The address with a sign-in answer in its fragment cut off, so no token goes into a report. */
function withoutCredential(href: string): string {
  const at = href.indexOf(`#${FRAGMENT_KEY}=`);
  return at === -1 ? href : href.slice(0, at);
}

const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The two form fields of a sign-in failure report, in their order: `msg`, then `error`. */
export function signInFailureFields(
  failure: SignInFailure | null | undefined,
  href: string,
): Array<[string, string]> {
  const f = failure ?? {};
  const email = f.email ?? f.customData?.email;
  const msg =
    ` myextradata-errorCode: ${part(f.code)}` +
    ` errorMessage: ${part(f.message)}` +
    ` email: ${part(email)}` +
    ` documentLocation: ${withoutCredential(href)}`;
  return [
    ['msg', msg],
    ['error', JSON.stringify(part(f.stack))],
  ];
}
