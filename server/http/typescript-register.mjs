// Loaded with --import into a thread started from the TypeScript sources; see typescript-hooks.mjs.
import { register } from 'node:module';

register('./typescript-hooks.mjs', import.meta.url);
