export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A location in the tree as its segments, without the leading slash: `['liveserver', 'listings']`. */
export type Path = readonly string[];

/** Read access to one state of the whole tree (before or after a pending write). */
export interface DataSource {
  /** The value at `path`, or null when nothing is stored there. */
  read(path: Path): Json;
  /** Whether anything is stored at `path`; cheaper than `read` for large nodes. */
  exists(path: Path): boolean;
}
