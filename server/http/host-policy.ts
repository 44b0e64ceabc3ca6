import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody } from '../errors.js';
import { SECURITY_HEADERS } from './security-headers.js';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** `name[:port]` lower-cased, with the port apart; null when it is no host at all. */
function splitHost(text: string): { name: string; port: string | undefined } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text.trim().toLowerCase());
  return m ? { name: m[1] as string, port: m[2] } : null;
}

/**
 * The host names this server answers for: the loopback names, and the hosts the operator names. Browsers send the name they resolved, so a page whose name was made to
 * resolve to this machine (DNS rebinding) names itself and is refused; and a page's Origin is
 * judged by this list, never by the Host header the same page sends.
 */
export class HostPolicy {
  private readonly extra: { name: string; port: string | undefined }[];

  /** `port` gives the port listened on, undefined while the server listens on none. */
  constructor(
    allowed: readonly string[],
    private readonly port: () => number | undefined,
  ) {
    this.extra = allowed.map((entry) => {
      const host = splitHost(entry);
      if (!host) throw new Error(`not a host name: ${entry}`);
      return host;
    });
  }

  /** Whether a request's Host names this server. A loopback name is taken with any port: only a
   *  client that connected here sends it, and a browser page at another port of this machine is
   *  told apart by its Origin instead. */
  allowsHost(header: string | undefined): boolean {
    const host = header === undefined ? null : splitHost(header);
    if (!host) return false;
    if (LOOPBACK_NAMES.has(host.name)) return true;
    return this.extra.some(
      (e) => e.name === host.name && (e.port === undefined || e.port === host.port),
    );
  }

  /** Whether a page of this `Origin` is one of this server's own: a host it answers for, at the
   *  port it listens on (before it listens, in-process requests, the port their Host names). */
  allowsOrigin(origin: string, hostHeader?: string): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (url.origin !== origin) return false;
    const name = url.hostname.toLowerCase();
    const port = url.port === '' ? undefined : url.port;
    const listening = this.port();
    const own = listening === undefined ? splitHost(hostHeader ?? '')?.port : String(listening);
    if (LOOPBACK_NAMES.has(name)) return port === own;
    return this.extra.some(
      (e) =>
        e.name === name &&
        (e.port !== undefined ? e.port === port : port === own || port === undefined),
    );
  }

  /** Whether a browser's form post or upgrade comes from a page of this server. Browsers send
   *  Origin with every cross-site request, and Sec-Fetch-Site too; a client that sends neither is
   *  no browser, which such checks do not protect. */
  fromOwnPage(req: { headers: IncomingHttpHeaders }): boolean {
    const site = req.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
    const origin = req.headers.origin;
    return origin === undefined || this.allowsOrigin(origin, req.headers.host);
  }

  /** Refuses, before any route, a request for a host this server does not answer for. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      if (this.allowsHost(req.headers.host)) return;
      const { status, body } = errorBody('host_refused');
      return reply.code(status).headers(SECURITY_HEADERS).send(body);
    });
  }
}
