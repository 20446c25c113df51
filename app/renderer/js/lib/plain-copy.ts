// Copies of the data the cache holds and hands out: every reader gets its own, so that no
// page can change what the next one reads.

/** Deepest plain-data nesting copied by hand; anything deeper (or a cycle) is cloned. */
const PLAIN_COPY_DEPTH = 64;
const NOT_PLAIN = Symbol('not plain data');

/**
 * A copy of plain JSON-like data (objects with Object's prototype or none, arrays, strings,
 * numbers, booleans, null), made by hand: several times faster than `structuredClone` for the
 * answers the cache holds, which are read at every page switch. Answers NOT_PLAIN for anything
 * else (a Date, a Map, a class instance, a sparse array, a cycle), so that the caller
 * clones it the general way.
 */
function copyPlain(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint'
      ? NOT_PLAIN
      : value;
  }
  if (depth > PLAIN_COPY_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    const n = value.length;
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) {
      if (!(i in value)) return NOT_PLAIN;
      const v = copyPlain(value[i], depth + 1);
      if (v === NOT_PLAIN) return NOT_PLAIN;
      out[i] = v;
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  // As structuredClone does, the copy of an object without prototype has Object's.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = copyPlain((value as Record<string, unknown>)[key], depth + 1);
    if (v === NOT_PLAIN) return NOT_PLAIN;
    // An own "__proto__" key (JSON.parse makes one) stays a plain key of the copy.
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    } else out[key] = v;
  }
  return out;
}

export function copyOf<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  const plain = copyPlain(value, 0);
  if (plain !== NOT_PLAIN) return plain as T;
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}
