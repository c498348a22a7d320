/**
 * What the JS heap keeps between two moments of a long run: V8 heap snapshots taken over the small
 * DevTools client (HeapProfiler, for the snapshot only), their objects grouped by kind and name
 * (constructor, function, or the kind of string), and how each group changed between two snapshots.
 *
 * A growing group says who holds it through one of its objects made after the earlier snapshot, and
 * the retainer path of that object up to a root. Snapshot ids stay with an object for as long as the
 * page lives, so an object with an id above every id of the earlier snapshot was made after it.
 */
import type { CdpSession } from './cdp';

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
  edge_fields: string[];
  edge_types: [string[], ...unknown[]];
}

interface RawSnapshot {
  snapshot: { meta: SnapshotMeta; node_count: number };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A parsed snapshot with its nodes indexed and every edge turned around (to find retainers). */
export class HeapSnapshot {
  private readonly nodeFields: number;
  private readonly edgeFields: number;
  private readonly typeAt: number;
  private readonly nameAt: number;
  private readonly idAt: number;
  private readonly sizeAt: number;
  private readonly edgeCountAt: number;
  private readonly nodeTypes: string[];
  private readonly edgeTypes: string[];
  /** For each node (by ordinal), the ordinals of its retainers and the edge that holds it. */
  private retainersOf: Array<Array<[number, number]>> | undefined;

  constructor(private readonly raw: RawSnapshot) {
    const { meta } = raw.snapshot;
    this.nodeFields = meta.node_fields.length;
    this.edgeFields = meta.edge_fields.length;
    this.typeAt = meta.node_fields.indexOf('type');
    this.nameAt = meta.node_fields.indexOf('name');
    this.idAt = meta.node_fields.indexOf('id');
    this.sizeAt = meta.node_fields.indexOf('self_size');
    this.edgeCountAt = meta.node_fields.indexOf('edge_count');
    this.nodeTypes = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
  }

  get count(): number {
    return this.raw.nodes.length / this.nodeFields;
  }

  type(node: number): string {
    return this.nodeTypes[this.raw.nodes[node * this.nodeFields + this.typeAt]!] ?? '?';
  }

  name(node: number): string {
    return this.raw.strings[this.raw.nodes[node * this.nodeFields + this.nameAt]!] ?? '?';
  }

  id(node: number): number {
    return this.raw.nodes[node * this.nodeFields + this.idAt]!;
  }

  size(node: number): number {
    return this.raw.nodes[node * this.nodeFields + this.sizeAt]!;
  }

  maxId(): number {
    let max = 0;
    for (let node = 0; node < this.count; node++) max = Math.max(max, this.id(node));
    return max;
  }

  /** Kind and name of a node, strings cut short. */
  label(node: number): string {
    const type = this.type(node);
    const name = this.name(node).replace(/\s+/g, ' ');
    return `${type} ${name.length > 60 ? `${name.slice(0, 60)}…` : name}`;
  }

  private retainers(): Array<Array<[number, number]>> {
    if (this.retainersOf) return this.retainersOf;
    const list: Array<Array<[number, number]>> = Array.from({ length: this.count }, () => []);
    const { nodes, edges } = this.raw;
    const toAt = 2;
    let edge = 0;
    for (let node = 0; node < this.count; node++) {
      const edgeCount = nodes[node * this.nodeFields + this.edgeCountAt]!;
      for (let e = 0; e < edgeCount; e++, edge += this.edgeFields) {
        const to = edges[edge + toAt]! / this.nodeFields;
        list[to]!.push([node, edge]);
      }
    }
    this.retainersOf = list;
    return list;
  }

  private edgeLabel(edge: number): string {
    const type = this.edgeTypes[this.raw.edges[edge]!] ?? '?';
    const nameOrIndex = this.raw.edges[edge + 1]!;
    return type === 'element' || type === 'hidden'
      ? `[${nameOrIndex}]`
      : (this.raw.strings[nameOrIndex] ?? '?');
  }

  /**
   * The shortest path from a root to `node`, as "holder.edge" steps, skipping weak edges: what keeps
   * the node alive.
   */
  retainerPath(node: number, maxSteps = 12): string[] {
    const retainers = this.retainers();
    const weak = this.edgeTypes.indexOf('weak');
    const cameFrom = new Map<number, [number, number]>([[node, [-1, -1]]]);
    let frontier = [node];
    let root: number | undefined;
    for (let step = 0; step < 40 && root === undefined && frontier.length > 0; step++) {
      const next: number[] = [];
      for (const at of frontier) {
        for (const [holder, edge] of retainers[at]!) {
          if (this.raw.edges[edge] === weak || cameFrom.has(holder)) continue;
          cameFrom.set(holder, [at, edge]);
          if (this.type(holder) === 'synthetic' || holder === 0) {
            root = holder;
            break;
          }
          next.push(holder);
        }
        if (root !== undefined) break;
      }
      frontier = next;
    }
    if (root === undefined) return ['(no path to a root)'];
    const path: string[] = [];
    for (let at = root; at !== node && path.length < maxSteps;) {
      const [child, edge] = cameFrom.get(at)!;
      path.push(`${this.label(at)} .${this.edgeLabel(edge)}`);
      at = child;
    }
    return path;
  }
}

/**
 * Kinds of snapshot node that are the page's own data. The rest is compiled code and the engine's
 * bookkeeping for it ("code", and "native system / …" entries such as dependent-code lists), which grow
 * while the optimizing compilers take on more of the app's functions and level off, and the DOM's own
 * objects, which the node and listener counts cover.
 */
const DATA_KINDS = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
  'object shape',
]);

/** Self bytes of the page's data and of compiled code in a snapshot. */
export function heapParts(snapshot: HeapSnapshot): { dataBytes: number; codeBytes: number } {
  let dataBytes = 0;
  let codeBytes = 0;
  for (let node = 0; node < snapshot.count; node++) {
    const type = snapshot.type(node);
    if (DATA_KINDS.has(type)) dataBytes += snapshot.size(node);
    else if (type === 'code') codeBytes += snapshot.size(node);
  }
  return { dataBytes, codeBytes };
}

export async function takeHeapSnapshot(page: CdpSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const stop = page.on('HeapProfiler.addHeapSnapshotChunk', (params) => {
    chunks.push(String(params['chunk']));
  });
  try {
    await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    stop();
  }
  return new HeapSnapshot(JSON.parse(chunks.join('')) as RawSnapshot);
}

export interface GroupChange {
  label: string;
  /** Objects and self bytes in the later snapshot less those in the earlier one. */
  count: number;
  bytes: number;
  /** The retainer path of one object of the group made since the earlier snapshot, if any. */
  path: string[];
}

/** Objects by kind and name (strings by kind), their count and self size. */
function groups(snapshot: HeapSnapshot, since = Infinity) {
  const byLabel = new Map<string, { count: number; bytes: number; newest?: number }>();
  for (let node = 0; node < snapshot.count; node++) {
    const type = snapshot.type(node);
    const label = type.includes('string') ? `(${type})` : snapshot.label(node);
    const group = byLabel.get(label) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += snapshot.size(node);
    if (snapshot.id(node) > since) group.newest = node;
    byLabel.set(label, group);
  }
  return byLabel;
}

/** How each group changed from `earlier` to `later`, the largest growth in bytes first. */
export function grownGroups(earlier: HeapSnapshot, later: HeapSnapshot, top = 25): GroupChange[] {
  const before = groups(earlier);
  const after = groups(later, earlier.maxId());
  const labels = new Set([...before.keys(), ...after.keys()]);
  return [...labels]
    .map((label) => {
      const a = after.get(label);
      const b = before.get(label);
      return { label, count: (a?.count ?? 0) - (b?.count ?? 0), bytes: (a?.bytes ?? 0) - (b?.bytes ?? 0), a };
    })
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top)
    .map(({ label, count, bytes, a }) => ({
      label:
        a?.newest !== undefined && label.startsWith('(') ? `${label} e.g. ${later.label(a.newest)}` : label,
      count,
      bytes,
      path: a?.newest !== undefined ? later.retainerPath(a.newest) : [],
    }));
}
