import { lookup } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// Addresses no push service stands on: this machine, private networks, link-local (the cloud
// metadata service among them), shared, documentation, multicast and reserved ranges.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

/** Whether an IP address is one a public push service could have. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Resolves as dns.lookup does, failing when any address found is not public: checked on the
 *  addresses the connection is then made to, so a name cannot resolve one way for the check and
 *  another for the request. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const bad = addresses.find((a) => !isPublicAddress(a.address));
    if (bad || addresses.length === 0) {
      const refused = Object.assign(new Error('push endpoint on a non-public address'), {
        code: 'EADDRNOTPUBLIC',
      });
      return callback(refused, '', 0);
    }
    if (options.all) return (callback as (e: null, a: typeof addresses) => void)(null, addresses);
    const first = addresses[0] as { address: string; family: number };
    callback(null, first.address, first.family);
  });
};

/** Where the sender may post: hosts (`name` or `name:port`) the operator allows are reached
 *  as they are; every other endpoint must be https on a public address. */
export type EndpointPolicy = { allowHosts: readonly string[] };

export class EndpointRefused extends Error {}

/** Posts one push request and resolves the status of the answer. Follows no redirect: a 3xx is
 *  the answer. Throws EndpointRefused for an endpoint the policy does not allow. */
export function postToEndpoint(
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body: Buffer | undefined },
  policy: EndpointPolicy,
  timeoutMs: number,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return Promise.reject(new EndpointRefused('not an address'));
  }
  const allowed =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    (policy.allowHosts.includes(url.host) || policy.allowHosts.includes(url.hostname));
  if (!allowed) {
    if (url.protocol !== 'https:') return Promise.reject(new EndpointRefused('not https'));
    const literal = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(literal) !== 0 && !isPublicAddress(literal)) {
      return Promise.reject(new EndpointRefused('not a public address'));
    }
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: init.method,
      headers: init.headers,
      ...(allowed ? {} : { lookup: publicLookup }),
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRNOTPUBLIC' ? new EndpointRefused('not a public address') : err),
    );
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.end(init.body);
  });
}
