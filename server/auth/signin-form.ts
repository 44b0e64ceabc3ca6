import type { SignInForm } from './signin-page.js';

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

export const field = (form: URLSearchParams, name: string): string => (form.get(name) ?? '').trim();

/** The typed values, e-mail in lower case, or the first message that tells what is wrong. */
export function checkSignInForm(f: SignInForm): { ok: SignInForm } | { error: string } {
  if (f.name === '') return { error: 'Please enter a display name.' };
  if (f.name.length > 100) return { error: 'The display name may have at most 100 characters.' };
  if (f.email.length > 254 || !EMAIL.test(f.email)) {
    return { error: 'Please enter a valid e-mail address, such as player@example.com.' };
  }
  if (f.photo !== '') {
    let ok = false;
    try {
      const url = new URL(f.photo);
      ok = (url.protocol === 'https:' || url.protocol === 'http:') && f.photo.length <= 2048;
    } catch {}
    if (!ok) return { error: 'The photo address must be an http or https address, or empty.' };
  }
  return { ok: { ...f, email: f.email.toLowerCase() } };
}
