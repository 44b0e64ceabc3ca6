import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ErrorArgs, type ErrorCode, errorBody } from '../errors.js';
import type { DevAuth } from './dev-auth.js';
import { safeReturnPath } from './return-path.js';
import { checkSignInForm, field } from './signin-form.js';
import { renderSignInPage, type SignInPageData } from './signin-page.js';

export interface AuthRouteOptions {
  auth: DevAuth;
  allowRemoteSignIn: boolean;
  /** Whether the client is this machine (proxies taken into account). */
  isLocalClient: (req: FastifyRequest) => boolean;
  /** Whether a form post comes from a page of this server (a guard against cross-site posts that
   *  would sign a browser into an account of someone else's choosing). */
  fromOwnPage: (req: FastifyRequest) => boolean;
  /** Route config of POST /auth/signin: where the server puts its rate limit. */
  signInConfig?: FastifyContextConfig;
}

const bodyText = (req: FastifyRequest): string => (typeof req.body === 'string' ? req.body : '');

function jsonBody(req: FastifyRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(bodyText(req));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function sendError<C extends ErrorCode>(
  reply: FastifyReply,
  code: C,
  ...args: ErrorArgs<C>
): FastifyReply {
  const { status, body } = errorBody(code, ...args);
  return reply.code(status).send(body);
}

function sendPage(reply: FastifyReply, status: number, data: SignInPageData): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(renderSignInPage(data));
}

/** The development sign-in: a page of test accounts, ID and refresh tokens. */
export async function authRoutes(app: FastifyInstance, opts: AuthRouteOptions): Promise<void> {
  const { auth, isLocalClient } = opts;

  // anyone who reaches this page can be anyone, so by default only this machine may
  app.addHook('onRequest', async (req, reply) => {
    if (!opts.allowRemoteSignIn && !isLocalClient(req)) {
      return sendError(reply, 'signin_local_only');
    }
  });

  // the accounts used before are shown to this machine only, even where remote sign-in is allowed
  const accountsFor = (req: FastifyRequest) =>
    isLocalClient(req) ? auth.store.listAccounts() : [];

  app.get('/auth', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const returnPath = safeReturnPath(query.return);
    return sendPage(reply, 200, { accounts: accountsFor(req), returnPath });
  });

  app.post('/auth/signin', { config: opts.signInConfig ?? {} }, async (req, reply) => {
    if (!opts.fromOwnPage(req)) return sendError(reply, 'signin_cross_origin');
    const form = new URLSearchParams(bodyText(req));
    const returnPath = safeReturnPath(form.get('return'));
    const accountId = field(form, 'account');
    // an account is picked by id from the list, which only this machine is shown
    let account = accountId && isLocalClient(req) ? auth.store.useAccount(accountId) : undefined;
    if (accountId && !account) {
      return sendPage(reply, 400, {
        accounts: accountsFor(req),
        returnPath,
        error: 'That account no longer exists; please sign in with the form.',
      });
    }
    if (!account) {
      const typed = {
        name: field(form, 'name'),
        email: field(form, 'email'),
        photo: field(form, 'photo'),
      };
      const checked = checkSignInForm(typed);
      if ('error' in checked) {
        return sendPage(reply, 400, {
          accounts: accountsFor(req),
          returnPath,
          form: typed,
          error: checked.error,
        });
      }
      account = auth.store.upsertAccount(checked.ok.name, checked.ok.email, checked.ok.photo);
    }
    const grant = await auth.signIn(account);
    const payload = {
      ...grant,
      uid: account.uid,
      name: account.name,
      email: account.email,
      picture: account.picture,
    };
    const fragment = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return reply
      .code(303)
      .header('cache-control', 'no-store')
      .redirect(`${returnPath}#qtauth=${fragment}`, 303);
  });

  app.post('/auth/token', async (req, reply) => {
    const token = jsonBody(req)?.refreshToken;
    if (typeof token !== 'string' || token === '') {
      return sendError(reply, 'refresh_token_expected');
    }
    const grant = await auth.refresh(token);
    if (!grant) return sendError(reply, 'unknown_refresh_token');
    return reply.header('cache-control', 'no-store').send(grant);
  });

  app.post('/auth/revoke', async (req, reply) => {
    const token = jsonBody(req)?.refreshToken;
    if (typeof token !== 'string' || token === '') {
      return sendError(reply, 'refresh_token_expected');
    }
    auth.revoke(token);
    return reply.send({});
  });
}
