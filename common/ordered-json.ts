// JSON objects that keep their members in the order first read or set.
//
// Plain JavaScript objects list integer-like names ("12") before all others and
// treat "__proto__" as the prototype, so a document read with JSON.parse and
// written back can change its text. The documents we store are compared by
// their text, so every object read by `parseJson` or made by `ordered` is a
// proxy over a null-prototype record whose own-key order is the member order.
// Member access, `Object.keys`, `Object.entries` and `JSON.stringify` all see
// that order. Object spread does not (it makes a plain object): copy with
// `withMembers` instead.

export type JsonObject = { [member: string]: unknown };

const orderedObjects = new WeakSet<object>();

function dataDescriptor(value: unknown): PropertyDescriptor {
  return { value, writable: true, enumerable: true, configurable: true };
}

const toText = (): string => '[object Object]';

function makeOrdered(): JsonObject {
  const target = Object.create(null) as JsonObject;
  const names: string[] = [];
  const put = (name: string, value: unknown): void => {
    if (!Object.hasOwn(target, name)) names.push(name);
    Object.defineProperty(target, name, dataDescriptor(value));
  };
  const proxy = new Proxy(target, {
    get: (t, name) => {
      if (typeof name === 'string') return Object.hasOwn(t, name) ? t[name] : undefined;
      // Text conversion, as for any plain object, so that messages and logs can name the value.
      return name === Symbol.toPrimitive ? toText : undefined;
    },
    has: (t, name) => typeof name === 'string' && Object.hasOwn(t, name),
    set: (_t, name, value) => {
      if (typeof name !== 'string') return false;
      put(name, value);
      return true;
    },
    defineProperty: (_t, name, descriptor) => {
      if (typeof name !== 'string' || !('value' in descriptor)) return false;
      put(name, descriptor.value);
      return true;
    },
    deleteProperty: (t, name) => {
      if (typeof name !== 'string' || !Object.hasOwn(t, name)) return true;
      names.splice(names.indexOf(name), 1);
      return Reflect.deleteProperty(t, name);
    },
    ownKeys: () => names.slice(),
    getOwnPropertyDescriptor: (t, name) => Reflect.getOwnPropertyDescriptor(t, name),
    setPrototypeOf: () => false,
  });
  orderedObjects.add(proxy);
  return proxy;
}

/** Whether a value is a JSON object: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an object keeps its member order by construction. */
export function isOrdered(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && orderedObjects.has(value);
}

/**
 * A new ordered object. Give entries where names come from data; an object
 * literal is fine for names written in code, which are never integer-like.
 */
export function ordered(members: Iterable<readonly [string, unknown]> | JsonObject = []): JsonObject {
  const result = makeOrdered();
  const entries = Symbol.iterator in members ? members : Object.entries(members);
  for (const [name, value] of entries as Iterable<readonly [string, unknown]>) result[name] = value;
  return result;
}

/**
 * A copy of `base` with `changes` laid over it: a changed member keeps its
 * place, a new one goes last, and a change whose value is undefined removes
 * the member.
 */
export function withMembers(base: JsonObject, changes: JsonObject = {}): JsonObject {
  const result = ordered(Object.entries(base));
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) Reflect.deleteProperty(result, name);
    else result[name] = value;
  }
  return result;
}

/** A copy of `base` without the named members. */
export function withoutMembers(base: JsonObject, ...names: string[]): JsonObject {
  return ordered(Object.entries(base).filter(([name]) => !names.includes(name)));
}

const MAX_DEPTH = 512;

/**
 * Reads JSON text (RFC 8259) into plain lists and ordered objects. A member
 * named twice keeps its first place and its last value, as JSON.parse does.
 * Fails with a SyntaxError naming the position of the fault.
 */
export function parseJson(text: string): unknown {
  let at = 0;

  const fault = (): SyntaxError =>
    at >= text.length
      ? new SyntaxError('Unexpected end of JSON input')
      : new SyntaxError(`Unexpected token ${JSON.stringify(text[at])} in JSON at position ${at}`);

  const skipBlanks = (): void => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) at += 1;
      else return;
    }
  };

  const expectWord = (word: string, value: unknown): unknown => {
    for (let i = 0; i < word.length; i += 1, at += 1) {
      if (text[at] !== word[i]) throw fault();
    }
    return value;
  };

  const readString = (): string => {
    at += 1;
    let out = '';
    let from = at;
    for (;;) {
      if (at >= text.length) throw fault();
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(from, at);
        at += 1;
        return out;
      }
      if (c < 0x20) throw fault();
      if (c !== 0x5c) {
        at += 1;
        continue;
      }
      out += text.slice(from, at);
      at += 1;
      const e = text[at];
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(at + 1, at + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            at += 1;
            while (at < text.length && /[0-9a-fA-F]/.test(text[at] ?? '')) at += 1;
            throw fault();
          }
          out += String.fromCharCode(parseInt(hex, 16));
          at += 4;
          break;
        }
        default:
          throw fault();
      }
      at += 1;
      from = at;
    }
  };

  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const readNumber = (): number => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) throw fault();
    // A fraction or exponent marker with no digits after it leaves the
    // marker unread; catch it here rather than as a stray token later.
    const end = at + match[0].length;
    const next = text[end];
    if (next === '.' || next === 'e' || next === 'E' || (next !== undefined && next >= '0' && next <= '9')) {
      at = end;
      throw fault();
    }
    at = end;
    return Number(match[0]);
  };

  const readValue = (depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new SyntaxError(`JSON nested deeper than ${MAX_DEPTH} levels at position ${at}`);
    skipBlanks();
    const c = text[at];
    switch (c) {
      case '{': {
        at += 1;
        const result = makeOrdered();
        skipBlanks();
        if (text[at] === '}') {
          at += 1;
          return result;
        }
        for (;;) {
          skipBlanks();
          if (text[at] !== '"') throw fault();
          const name = readString();
          skipBlanks();
          if (text[at] !== ':') throw fault();
          at += 1;
          result[name] = readValue(depth + 1);
          skipBlanks();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === '}') {
            at += 1;
            return result;
          }
          throw fault();
        }
      }
      case '[': {
        at += 1;
        const result: unknown[] = [];
        skipBlanks();
        if (text[at] === ']') {
          at += 1;
          return result;
        }
        for (;;) {
          result.push(readValue(depth + 1));
          skipBlanks();
          if (text[at] === ',') {
            at += 1;
            continue;
          }
          if (text[at] === ']') {
            at += 1;
            return result;
          }
          throw fault();
        }
      }
      case '"':
        return readString();
      case 't':
        return expectWord('true', true);
      case 'f':
        return expectWord('false', false);
      case 'n':
        return expectWord('null', null);
      default:
        return readNumber();
    }
  };

  const value = readValue(0);
  skipBlanks();
  if (at < text.length) throw fault();
  return value;
}

/**
 * Compact JSON text: no blanks, members in their order, non-ASCII text as
 * itself, numbers in their shortest round-trip form. Undefined members are
 * left out, as absent ones.
 */
export function stringifyJson(value: unknown): string {
  return JSON.stringify(value);
}
