// The security rules of the database: parsed once from the rules file, then asked for every read
// and write, whatever the route (plain reads, queries, PUT, PATCH, POST, DELETE, conditional writes).
export type { AuthContext, ReadContext, WriteContext } from './context.js';
export { Rules } from './rules.js';
