/** Signs a benchmark user in through the development sign-in; its ID token. */
export async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/auth/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'name=Bench&email=bench%40example.com&return=%2F',
  });
  const fragment = (res.headers.get('location') ?? '').split('#qtauth=')[1] ?? '';
  return JSON.parse(Buffer.from(fragment, 'base64url').toString()).idToken as string;
}
