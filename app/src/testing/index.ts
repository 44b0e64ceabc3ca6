// What the app's tests share: a real local database server on a temporary data folder, and the
// users and records of the access-rules scenarios. Only tests import it.

export { default as accessRulesFixture } from './access-rules.fixture.json';
export {
  type LocalDatabase,
  PROJECT_RULES,
  startLocalDatabase,
  type Transport,
} from './local-database';
