export { type PlanOptions, planSeed, SeedOptionError, type SeedPlan, seedEntries } from './plan.js';
export { SeedWriteError } from './rest-writer.js';
export {
  loadItemNames,
  SEED_DEFAULTS,
  type SeedDatabaseOptions,
  type SeedSummary,
  seedDatabase,
} from './seed-database.js';
