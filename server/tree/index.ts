export { etagOf, NULL_ETAG } from './etag.js';
export { parseDbPath } from './keys.js';
export type { Write } from './overlay.js';
export type { Plan } from './plan.js';
export { type OrderBy, parseQuery, type Query } from './query.js';
export { Tree, type TreeOptions } from './tree.js';
