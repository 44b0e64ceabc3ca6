import type { Json } from '../json.js';
import type { KeyPath, RuleSnapshot } from './snapshot.js';

/** What an expression gives, as far as it is known before running it. */
export type Kind = 'bool' | 'num' | 'str' | 'null' | 'snap' | 'any' | 'regex' | 'list';

/** What an expression gives when it runs. */
export type Value = Json | RuleSnapshot | RegExp | KeyPath | Value[];
