/**
 * Seeded mutations of JSON records for the boundary tests: each input is a record that arrived
 * sound, with one member deleted, replaced by a hostile value, wrapped, or given a prototype-named
 * key, anywhere in its tree, JSON texts inside it included. The same seed gives the same inputs.
 */

/** A small seeded generator (mulberry32): numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function deep(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

const HOSTILE: readonly (() => unknown)[] = [
  () => '',
  () => ' ',
  () => '!',
  () => 'x',
  () => '0',
  () => '-1',
  () => ' 1500000 ',
  () => '0x16e360',
  () => '+1500000',
  () => '1e3',
  () => 'NaN',
  () => '__proto__',
  () => 'constructor',
  () => 'A'.repeat(20_000),
  () => 0,
  () => -1,
  () => 1.5,
  () => 1e308,
  () => 2 ** 53 + 2,
  () => true,
  () => null,
  () => [],
  () => [1, 'a'],
  () => ({}),
  () => JSON.parse('{"toString":0,"valueOf":0}') as unknown,
  () => JSON.parse('{"__proto__":{"polluted":true}}') as unknown,
  () => deep(60),
];

type Node = Record<string, unknown> | unknown[];
const isNode = (value: unknown): value is Node => value !== null && typeof value === 'object';

function parsedJsonText(value: unknown): Node | null {
  if (typeof value !== 'string' || !value.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isNode(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

interface Places {
  all: [Node, string][];
  /** For each container, the JSON text root it lies in (the root record for itself). */
  textRootOf: Map<Node, Node>;
  /** For each JSON text root, the container and key holding its text. */
  holderOf: Map<Node, [Node, string]>;
}

/** Every place in the tree: a container and one of its keys; JSON texts count as containers. */
function places(root: Node): Places {
  const result: Places = { all: [], textRootOf: new Map(), holderOf: new Map() };
  const walk = (node: Node, textRoot: Node, depth: number) => {
    result.textRootOf.set(node, textRoot);
    if (depth > 6) return;
    for (const key of Object.keys(node)) {
      result.all.push([node, key]);
      const member = (node as Record<string, unknown>)[key];
      const inner = parsedJsonText(member);
      if (inner !== null) {
        result.holderOf.set(inner, [node, key]);
        walk(inner, inner, depth + 1);
      } else if (isNode(member)) walk(member, textRoot, depth + 1);
    }
  };
  walk(root, root, 0);
  return result;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

/** A copy of `record` with one mutation somewhere in it. */
export function mutate(record: unknown, random: () => number): unknown {
  const root = JSON.parse(JSON.stringify(record)) as Node;
  const { all, textRootOf, holderOf } = places(root);
  if (all.length === 0) return pick(random, HOSTILE)();
  const [node, key] = pick(random, all);
  const target = node as Record<string, unknown>;
  const operation = Math.floor(random() * 4);
  if (operation === 0 && !Array.isArray(node)) delete target[key];
  else if (operation === 1) target[key] = [target[key]];
  else if (operation === 2 && !Array.isArray(node)) {
    const name = pick(random, ['__proto__', 'constructor', 'toString']);
    Object.defineProperty(node, name, { value: pick(random, HOSTILE)(), enumerable: true, configurable: true, writable: true });
  } else target[key] = pick(random, HOSTILE)();
  // A JSON text that was mutated inside is written back as text, innermost first.
  let textRoot = textRootOf.get(node);
  while (textRoot !== undefined && holderOf.has(textRoot)) {
    const [holder, holderKey] = holderOf.get(textRoot)!;
    (holder as Record<string, unknown>)[holderKey] = JSON.stringify(textRoot);
    textRoot = textRootOf.get(holder);
  }
  return root;
}

/** `count` mutations of `record` from `seed`. */
export function mutations(record: unknown, seed: number, count: number): unknown[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => mutate(record, random));
}
