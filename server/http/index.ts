// The HTTP face of the server: the database's REST protocol under /db, the crash reports, the
// built app's files, headers and the error answers. It may import auth/, rules/ and tree/ through
// their index.ts, the socket's wire/, and the server's config.ts, errors.ts and json.ts.
// A database request, however it comes, is a DbCall that DbRequests.handle answers with a
// DbAnswer (db-requests.ts); db-routes.ts (REST), db-socket.ts (the socket) and read-worker.ts
// (a reader thread's plain reads) adapt to it, and errorAnswer is where a failure becomes one.

export { SOCKET_PATH } from '../../wire/index.js';
export { ADMIN_TOKEN_FILE, isAdminToken, loadAdminToken } from './admin-token.js';
export { cameThroughProxy, clientKey, isLocalClient, isLoopback } from './client-address.js';
export { CRASH_LOG, crashReportRoutes } from './crash-report.js';
export { dbRoutes } from './db-routes.js';
export { registerSocketSupport } from './db-socket.js';
export { installErrorHandler } from './error-handler.js';
export { HostPolicy } from './host-policy.js';
export { installRateLimits, perMinute } from './limits.js';
export { PushIds } from './push-id.js';
export { ReadPool, readThreadsByDefault } from './read-pool.js';
export {
  CONTENT_SECURITY_POLICY,
  installSecurityHeaders,
  SECURITY_HEADERS,
} from './security-headers.js';
export { createFastify, redactUrl } from './server-app.js';
export type { SocketFronts } from './socket-fronts.js';
export { installNotFound, registerStaticFiles } from './static-files.js';
export { type WarmTarget, warmUp } from './warm-up.js';
