export { type PlanOptions, planSeed, SeedOptionError, type SeedPlan, seedEntries } from './plan.js';
export { SeedWriteError } from './rest-writer.js';
export {
  type DevAccount,
  loadItemNames,
  SEED_DEFAULTS,
  type SeedDatabaseOptions,
  type SeedSummary,
  seedDatabase,
  signInDevAccount,
} from './seed-database.js';
