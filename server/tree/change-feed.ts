import type { Path } from '../json.js';
import type { Write } from './overlay.js';

/** Told of each committed plan that touches the path it listens on: the plan's writes at, above
 *  or below that path, in commit order. */
export type ChangeListener = (writes: readonly Write[]) => void;

type Node = { children: Map<string, Node>; listeners: Set<ChangeListener> };

const newNode = (): Node => ({ children: new Map(), listeners: new Set() });

/** Listeners by path, in a trie: a write finds the listeners at and above its path by walking
 *  down its segments, and those below it in the subtree where the walk ends, so the cost of a
 *  write grows with the listeners it concerns, never with all of them. */
export class ChangeFeed {
  private readonly root = newNode();
  private count = 0;

  /** Starts telling `listener` of writes touching `path`; the result stops it. */
  listen(path: Path, listener: ChangeListener): () => void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.listeners.has(listener)) {
      node.listeners.add(listener);
      this.count++;
    }
    return () => this.unlisten(path, listener);
  }

  get size(): number {
    return this.count;
  }

  /** Called at the commit point with the writes of each committed plan, in commit order. */
  publish(plans: readonly (readonly Write[])[]): void {
    if (this.count === 0) return;
    for (const writes of plans) {
      const hits = new Map<ChangeListener, Write[]>();
      for (const w of writes) this.match(w, hits);
      for (const [listener, touched] of hits) {
        try {
          listener(touched);
        } catch {
          // one failing listener must not keep the others from hearing of the commit
        }
      }
    }
  }

  private match(w: Write, hits: Map<ChangeListener, Write[]>): void {
    const add = (listeners: Set<ChangeListener>): void => {
      for (const l of listeners) {
        const list = hits.get(l);
        if (list) list.push(w);
        else hits.set(l, [w]);
      }
    };
    let node: Node | undefined = this.root;
    add(node.listeners);
    for (const key of w.path) {
      node = node.children.get(key);
      if (!node) return;
      add(node.listeners);
    }
    // listeners strictly below the written path
    const below = [...node.children.values()];
    while (below.length > 0) {
      const n = below.pop() as Node;
      add(n.listeners);
      for (const c of n.children.values()) below.push(c);
    }
  }

  private unlisten(path: Path, listener: ChangeListener): void {
    const trail: Node[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]?.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    const node = trail[trail.length - 1] as Node;
    if (!node.listeners.delete(listener)) return;
    this.count--;
    // drop the branches that no longer lead to a listener
    for (let i = path.length; i > 0; i--) {
      const n = trail[i] as Node;
      if (n.listeners.size > 0 || n.children.size > 0) break;
      trail[i - 1]?.children.delete(path[i - 1] as string);
    }
  }
}
