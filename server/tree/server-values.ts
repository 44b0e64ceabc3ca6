import { dbError } from '../errors.js';
import type { Json, Path } from '../json.js';

const unknown = () => dbError('invalid_server_value');

/** The value that a server-value placeholder `{".sv": sv}` stands for at `path`. */
export function resolveServerValue(
  sv: Json,
  path: Path,
  now: number,
  readStored: (path: Path) => Json,
): number {
  if (sv === 'timestamp') return now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const by = sv.increment;
    if (keys.length === 1 && typeof by === 'number') {
      const stored = readStored(path);
      // as in the hosted database, anything but a number stored there is replaced by the delta
      return typeof stored === 'number' ? stored + by : by;
    }
  }
  throw unknown();
}
