// Carries IPC values between a page and the main process as JSON text while
// keeping what a structured clone keeps: undefined, NaN and the infinities,
// -0, BigInt, Date, RegExp, Map, Set, ArrayBuffer and its views, Error, and
// objects met twice (cycles included). A value that cannot be cloned fails as
// in Electron: "An object could not be cloned."
//
// This file is evaluated both in the page and in the main process, so it is
// plain script: one function declaration, no imports, no exports.
function varnelIpcCodec() {
  const VIEWS = [
    'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
    'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView',
  ];

  function notCloneable() {
    return new Error('An object could not be cloned.');
  }

  function bytesOf(buffer, offset, length) {
    return Array.from(new Uint8Array(buffer, offset, length));
  }

  function encodeClone(value, seen) {
    if (value === undefined) return ['u'];
    if (value === null) return ['z'];
    switch (typeof value) {
      case 'boolean':
      case 'string':
        return ['p', value];
      case 'number':
        if (Number.isNaN(value)) return ['N', 'NaN'];
        if (value === Infinity) return ['N', 'Infinity'];
        if (value === -Infinity) return ['N', '-Infinity'];
        if (Object.is(value, -0)) return ['N', '-0'];
        return ['p', value];
      case 'bigint':
        return ['i', String(value)];
      case 'object':
        break;
      default:
        throw notCloneable();
    }
    if (seen.has(value)) return ['R', seen.get(value)];
    const index = seen.size;
    seen.set(value, index);
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    if (Array.isArray(value)) return ['a', value.map((item) => encodeClone(item, seen))];
    if (tag === 'Date') return ['d', value.getTime()];
    if (tag === 'RegExp') return ['r', value.source, value.flags];
    if (tag === 'Map') return ['m', Array.from(value, ([key, item]) => [encodeClone(key, seen), encodeClone(item, seen)])];
    if (tag === 'Set') return ['S', Array.from(value, (item) => encodeClone(item, seen))];
    if (tag === 'ArrayBuffer') return ['B', bytesOf(value, 0, value.byteLength)];
    if (VIEWS.includes(tag)) return ['V', tag, bytesOf(value.buffer, value.byteOffset, value.byteLength)];
    if (tag === 'Error' || value instanceof Error) return ['E', String(value.name), String(value.message)];
    if (tag === 'Boolean' || tag === 'Number' || tag === 'String') return ['p', value.valueOf()];
    return ['o', Object.keys(value).map((key) => [key, encodeClone(value[key], seen)])];
  }

  function decodeNode(node, refs) {
    switch (node[0]) {
      case 'u':
        return undefined;
      case 'z':
        return null;
      case 'p':
        return node[1];
      case 'N':
        return node[1] === '-0' ? -0 : Number(node[1]);
      case 'i':
        return BigInt(node[1]);
      case 'R':
        return refs[node[1]];
      default:
        break;
    }
    const at = refs.length;
    refs.push(undefined);
    let value;
    switch (node[0]) {
      case 'a':
        value = [];
        refs[at] = value;
        for (const item of node[1]) value.push(decodeNode(item, refs));
        return value;
      case 'd':
        value = new Date(node[1]);
        break;
      case 'r':
        value = new RegExp(node[1], node[2]);
        break;
      case 'm':
        value = new Map();
        refs[at] = value;
        for (const [key, item] of node[1]) value.set(decodeNode(key, refs), decodeNode(item, refs));
        return value;
      case 'S':
        value = new Set();
        refs[at] = value;
        for (const item of node[1]) value.add(decodeNode(item, refs));
        return value;
      case 'B':
        value = new Uint8Array(node[1]).buffer;
        break;
      case 'V': {
        const buffer = new Uint8Array(node[2]).buffer;
        const View = globalThis[node[1]];
        value = node[1] === 'DataView' ? new DataView(buffer) : new View(buffer);
        break;
      }
      case 'E': {
        const Kind = ['EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'].includes(node[1])
          ? globalThis[node[1]]
          : Error;
        value = new Kind(node[2]);
        if (Kind === Error && node[1] !== 'Error') value.name = node[1];
        break;
      }
      case 'o':
        value = {};
        refs[at] = value;
        for (const [key, item] of node[1]) value[key] = decodeNode(item, refs);
        return value;
      default:
        throw new Error('unknown IPC value');
    }
    refs[at] = value;
    return value;
  }

  return {
    /** JSON text of a structured clone of `value`; throws for what cannot be cloned. */
    encode(value) {
      let clone;
      try {
        clone = structuredClone(value);
      } catch {
        throw notCloneable();
      }
      return JSON.stringify(encodeClone(clone, new Map()));
    },
    decode(text) {
      return decodeNode(JSON.parse(text), []);
    },
  };
}
