// Test support: servers for tests and benchmarks (in-process and as the built command), an
// in-memory data source for the rules, and the system's chromium. Used by tests, bench/, e2e/ and
// seed/, never by the server itself; it may import the server's root and its folders' faces.
export { chromiumPath } from './chromium-path.js';
export { EventStreamReader, type ReadEvent } from './event-stream-reader.js';
export { applyWrites, memorySource } from './memory-source.js';
export { parseMetrics, type Series, sumOf } from './metrics-text.js';
export {
  openSocketClient,
  type SocketAnswer,
  type SocketAsk,
  type SocketClient,
} from './socket-client.js';
export {
  ensureBuilt,
  MAIN_JS,
  type SpawnedServer,
  spawnServer,
  waitForExit,
} from './spawn-server.js';
export { startTestServer, TEST_RULES, type TestServer } from './test-server.js';
export { type ReceivedPush, WebPushReceiver } from './web-push-receiver.js';
