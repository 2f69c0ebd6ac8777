// Plain data over a text-only channel, with what JSON alone would lose: a key
// present with the value undefined stays apart from an absent key, byte arrays
// arrive as Uint8Array, and NaN, the infinities and -0 stay numbers. A tagged
// value is an object with the member "$"; a plain object that has its own "$"
// member is wrapped so it cannot be taken for a tag.
//
// The page's copy of these functions is made from their source text, so each
// function here stands alone: no reference to anything outside its own body.

export type BytesToBase64 = (bytes: Uint8Array) => string;
export type Base64ToBytes = (text: string) => Uint8Array;

/** The JSON text for a value; throws a TypeError for anything that is not plain data. */
export function encodeWire(value: unknown, bytesToBase64: BytesToBase64): string {
  const open = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (v === undefined) return { $: 'u' };
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { $: 'n', v: 'NaN' };
      if (v === Infinity) return { $: 'n', v: 'Infinity' };
      if (v === -Infinity) return { $: 'n', v: '-Infinity' };
      if (Object.is(v, -0)) return { $: 'n', v: '-0' };
      return v;
    }
    if (typeof v !== 'object') throw new TypeError(`A ${typeof v} cannot cross the bridge.`);
    if (v instanceof Uint8Array) return { $: 'b', v: bytesToBase64(v) };
    if (open.has(v)) throw new TypeError('A value that contains itself cannot cross the bridge.');
    open.add(v);
    try {
      if (Array.isArray(v)) {
        const list: unknown[] = [];
        for (let i = 0; i < v.length; i += 1) list.push(walk(v[i]));
        return list;
      }
      const proto = Object.getPrototypeOf(v) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        const name = (v as { constructor?: { name?: unknown } }).constructor?.name;
        throw new TypeError(`A ${typeof name === 'string' ? name : 'class instance'} cannot cross the bridge.`);
      }
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(v)) {
        Object.defineProperty(record, key, {
          value: walk((v as Record<string, unknown>)[key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return Object.hasOwn(record, '$') ? { $: 'o', v: record } : record;
    } finally {
      open.delete(v);
    }
  };
  return JSON.stringify(walk(value));
}

/** The value a text of `encodeWire` stands for, or null when the text is not one. */
export function decodeWire(text: string, base64ToBytes: Base64ToBytes): { value: unknown } | null {
  const malformed = {};
  const record = (source: object): Record<string, unknown> | typeof malformed => {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      const value = walk((source as Record<string, unknown>)[key]);
      if (value === malformed) return malformed;
      // defineProperty keeps a key such as "__proto__" an own member, as structured cloning does.
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) {
      const list: unknown[] = [];
      for (const item of v) {
        const value = walk(item);
        if (value === malformed) return malformed;
        list.push(value);
      }
      return list;
    }
    if (!Object.hasOwn(v, '$')) return record(v);
    const tag = v as { $: unknown; v?: unknown };
    if (tag.$ === 'u' && Object.keys(v).length === 1) return undefined;
    if (tag.$ === 'n') {
      if (tag.v === 'NaN') return NaN;
      if (tag.v === 'Infinity') return Infinity;
      if (tag.v === '-Infinity') return -Infinity;
      if (tag.v === '-0') return -0;
      return malformed;
    }
    if (tag.$ === 'b' && typeof tag.v === 'string') {
      try {
        return base64ToBytes(tag.v);
      } catch {
        return malformed;
      }
    }
    if (tag.$ === 'o' && tag.v !== null && typeof tag.v === 'object' && !Array.isArray(tag.v)) return record(tag.v);
    return malformed;
  };
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = walk(tree);
  } catch {
    // Nesting deeper than the stack: the parser took it, the walk cannot.
    return null;
  }
  return value === malformed ? null : { value };
}

/** Base64 in a page, where Buffer does not exist. */
export function pageBytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function pageBase64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
