// Reads a heap snapshot (the developer tools' format) and splits the page's JS heap into the
// machine code the JIT compiled and everything else. V8 compiles a function to machine code
// only once it has run often enough, so over a long day of page switches that code keeps
// growing for a while (the functions of every page run once per round, so they reach each tier
// late) while the objects the program keeps stay flat. A leak is in the second part; the
// first levels off, and a page run with the JIT off (`--js-flags=--jitless`) has none of it.

/** The snapshot's code nodes that only exist as output of the JIT (a jitless page has none). */
export const MACHINE_CODE = new Set([
  'system / InstructionStream',
  'system / Code',
  'system / CodeWrapper',
  'system / TrustedByteArray',
  'system / TrustedWeakFixedArray',
  'system / ProtectedFixedArray',
]);

export interface HeapParts {
  /** Bytes of JIT output (machine code and its tables). */
  machineCode: number;
  /** Bytes of the V8 heap's other nodes: objects, strings, closures, bytecode, feedback. */
  js: number;
  /** Bytes of the renderer's own (native) objects reported in the snapshot: DOM, layout, styles. */
  native: number;
  /** Detached DOM nodes (kept alive by script while out of the document). */
  detachedNodes: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Sums a parsed snapshot by the parts above. */
export function heapParts(snap: Snapshot): HeapParts {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const iType = fields.indexOf('type');
  const iName = fields.indexOf('name');
  const iSize = fields.indexOf('self_size');
  const iDetached = fields.indexOf('detachedness');
  if (iType < 0 || iName < 0 || iSize < 0) throw new Error('not a heap snapshot');
  const parts: HeapParts = { machineCode: 0, js: 0, native: 0, detachedNodes: 0 };
  const nodes = snap.nodes;
  for (let at = 0; at + width <= nodes.length; at += width) {
    const type = types[nodes[at + iType]];
    const size = nodes[at + iSize];
    if (type === 'synthetic') continue;
    if (type === 'native') {
      parts.native += size;
      // 2: detached from the document (1: attached, 0: unknown).
      if (iDetached >= 0 && nodes[at + iDetached] === 2) parts.detachedNodes++;
    } else if (type === 'code' && MACHINE_CODE.has(snap.strings[nodes[at + iName]])) {
      parts.machineCode += size;
    } else {
      parts.js += size;
    }
  }
  return parts;
}
