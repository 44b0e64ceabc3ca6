// What the person who runs a server needs of it: metrics in the Prometheus text format, the health
// and readiness checks, and export and import of the tree as one JSON document in the hosted
// database's import format. The HTTP routes call the recording methods of Metrics where their
// events happen. It may import auth/, rules/ and tree/ through their index.ts, and the server's
// errors.ts and json.ts; never http/, which imports it (the server passes in how a local caller is judged).
export { exportTree } from './export-tree.js';
export { DocumentError, importTree } from './import-tree.js';
export { Metrics, type Transport } from './metrics.js';
export { type OperatorRouteOptions, operatorRoutes } from './operator-routes.js';
export { readiness } from './readiness.js';
export { installRequestMetrics } from './request-metrics.js';
