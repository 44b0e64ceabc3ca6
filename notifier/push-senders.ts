import { importPKCS8, SignJWT } from 'jose';
import { generateRequestDetails, type PushSubscription } from 'web-push';
import type { VapidKeys } from '../server/push/index.js';
import { type Clock, delay, systemClock } from './clock.js';
import { type EndpointPolicy, EndpointRefused, postToEndpoint } from './push-endpoint.js';

/** What a player sees, and where a tap takes them. */
export type Notification = { title: string; body: string; link: string; tag: string };

/** How one attempt ended: sent, the token is gone for good, worth trying again, or refused. */
export type Outcome = 'sent' | 'gone' | 'retry' | 'failed';

export type SendFn = (token: string, n: Notification) => Promise<Outcome>;

const TIMEOUT_MS = 10_000;

function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

/** The subscription a stored token holds, or null when it is none. */
function subscriptionOf(token: string): PushSubscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  const s = parsed as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  return s !== null &&
    typeof s === 'object' &&
    typeof s.endpoint === 'string' &&
    typeof s.keys?.p256dh === 'string' &&
    typeof s.keys?.auth === 'string'
    ? (s as PushSubscription)
    : null;
}

/** Web Push (RFC 8291 payload encryption, RFC 8292 VAPID) to a subscription stored as JSON text,
 *  as the local mode's browsers store it. Any user may store any endpoint, so the sender posts
 *  only to https endpoints on public addresses (hosts the operator allows aside) and follows no
 *  redirect. */
export function webPushSender(
  keys: VapidKeys,
  subject: string,
  policy: EndpointPolicy = { allowHosts: [] },
): SendFn {
  return async (token, n) => {
    const subscription = subscriptionOf(token);
    if (!subscription) return 'failed';
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, JSON.stringify(n), {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: 24 * 3600,
        urgency: 'high',
        topic: n.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32) || undefined,
      });
    } catch {
      // keys that are no keys
      return 'failed';
    }
    try {
      const status = await postToEndpoint(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body ?? undefined,
        },
        policy,
        TIMEOUT_MS,
      );
      return outcomeOf(status);
    } catch (err) {
      return err instanceof EndpointRefused ? 'failed' : 'retry';
    }
  };
}

/** A service account of the hosted project, as its key file holds it. */
export type ServiceAccount = { project_id: string; client_email: string; private_key: string };

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** The hosted push service's HTTP v1 send, for registration tokens of the hosted mode: an OAuth
 *  access token from the service account (JWT bearer grant), then messages:send. Built from the
 *  service's documentation; it cannot reach the network here, so only its types are checked. */
export function fcmSender(account: ServiceAccount, siteOrigin: string, fetchFn = fetch): SendFn {
  let access: { token: string; until: number } | undefined;
  const accessToken = async (): Promise<string> => {
    if (access && access.until > Date.now() + 60_000) return access.token;
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(TOKEN_URI)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await importPKCS8(account.private_key, 'RS256'));
    const res = await fetchFn(TOKEN_URI, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
    if (res.status !== 200) throw new Error(`access token: ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    access = { token: body.access_token, until: Date.now() + body.expires_in * 1000 };
    return body.access_token;
  };
  return async (token, n) => {
    try {
      const res = await fetchFn(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: n.title, body: n.body },
              data: { link: n.link, tag: n.tag },
              webpush: { fcm_options: { link: new URL(n.link, siteOrigin).href } },
              android: { collapse_key: n.tag, notification: { tag: n.tag } },
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
          redirect: 'error',
        },
      );
      // a token the service no longer knows answers 404 (UNREGISTERED)
      await res.body?.cancel();
      return outcomeOf(res.status);
    } catch {
      return 'retry';
    }
  };
}

/** Sends with the sender the token calls for, trying again with back-off on a timeout, 429 or
 *  5xx, and giving up after `tries` with one log line. */
export async function sendWithRetry(
  send: SendFn,
  token: string,
  n: Notification,
  log: (line: string) => void,
  opts: { tries?: number; firstDelayMs?: number; clock?: Clock; onRetry?: () => void } = {},
): Promise<Outcome> {
  const tries = opts.tries ?? 4;
  const clock = opts.clock ?? systemClock;
  let wait = opts.firstDelayMs ?? 500;
  for (let attempt = 1; ; attempt++) {
    const outcome = await send(token, n);
    if (outcome !== 'retry') return outcome;
    if (attempt >= tries) {
      log(`push for ${n.tag}: no answer from the push service after ${tries} tries; given up`);
      return 'failed';
    }
    opts.onRetry?.();
    await delay(clock, wait);
    wait *= 2;
  }
}
