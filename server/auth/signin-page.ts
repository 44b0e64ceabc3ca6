import type { Account } from './auth-store.js';
import { html, type SafeHtml, unsafeRawHtml } from './html.js';

export interface SignInForm {
  name: string;
  email: string;
  photo: string;
}

export interface SignInPageData {
  accounts: Account[];
  returnPath: string;
  form?: SignInForm;
  error?: string;
}

const STYLE = `
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#2e282a;
background:#f6f3ee}
h1{font-size:1.4rem}h2{font-size:1.05rem;margin-top:2rem}
form.account{margin:.5rem 0}
.dev-account{display:block;width:100%;text-align:left;padding:.7rem .9rem;border:1px solid #ddd4c8;
border-radius:10px;background:#fff;cursor:pointer;font:inherit;font-weight:600}
.dev-account:hover,.dev-account:focus-visible{border-color:#f2a93b}
.dev-account small{display:block;color:#6b6163;font-weight:400}
label{display:block;margin:.9rem 0 .25rem;font-weight:600}
input[type=text],input[type=email],input[type=url]{width:100%;padding:.6rem;box-sizing:border-box;
border:1px solid #cfc6ba;border-radius:8px;font:inherit;background:#fff}
#dev-signin-submit{margin-top:1.2rem;padding:.65rem 1.4rem;border:0;border-radius:999px;
background:#f2a93b;color:#2e282a;font:inherit;font-weight:700;cursor:pointer}
#dev-signin-error{color:#b00020;background:#fff;border:1px solid #b00020;padding:.6rem;border-radius:8px}
.note{color:#6b6163;font-size:.9rem}`;

function accountButton(account: Account, returnPath: string): SafeHtml {
  return html`<form class="account" method="post" action="/auth/signin">
<input type="hidden" name="account" value="${account.uid}">
<input type="hidden" name="return" value="${returnPath}">
<button type="submit" class="dev-account">${account.name}<small>${account.email}</small></button>
</form>`;
}

/** The development sign-in page; every value in it is escaped text. */
export function renderSignInPage(data: SignInPageData): string {
  const form = data.form ?? { name: '', email: '', photo: '' };
  const accounts = data.accounts.map((a) => accountButton(a, data.returnPath));
  const page = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in (development)</title>
<style>${unsafeRawHtml(STYLE)}</style>
</head>
<body>
<h1>Sign in to QuillTrade</h1>
<p class="note">Development sign-in of the local server: anyone here may sign in as anyone.</p>
${data.error ? html`<p id="dev-signin-error" role="alert">${data.error}</p>` : html``}
${
  accounts.length
    ? html`<h2>Accounts used before</h2>${accounts}`
    : html`<p class="note">No account has been used yet.</p>`
}
<h2>Another account</h2>
<form method="post" action="/auth/signin" novalidate>
<input type="hidden" name="return" value="${data.returnPath}">
<label for="dev-signin-name">Display name</label>
<input type="text" id="dev-signin-name" name="name" required maxlength="100" value="${form.name}">
<label for="dev-signin-email">E-mail</label>
<input type="email" id="dev-signin-email" name="email" required maxlength="254" value="${form.email}">
<label for="dev-signin-photo">Photo address (may be empty)</label>
<input type="url" id="dev-signin-photo" name="photo" maxlength="2048" value="${form.photo}">
<button type="submit" id="dev-signin-submit">Sign in</button>
</form>
<p class="note">By signing in you agree to the <a id="signin-terms" href="/terms.html">terms of use</a>.</p>
</body>
</html>
`;
  return page.text;
}
