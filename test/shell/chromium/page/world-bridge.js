// Calls between the page's own scripting world and the preload's isolated
// world, as Electron's context bridge makes them: the two worlds share only
// the DOM, so a call is a synchronous event on `document` whose detail (a
// structured clone) carries the arguments, answered by another synchronous
// event before the first dispatch returns. Functions and promises cannot be
// cloned: each is kept in the world that owns it and crosses as a marker
// that the other world turns into a proxy (a function that calls back, a
// promise settled by a later event). Other values are copied; symbols are
// dropped.
//
// Plain script, evaluated in both worlds: one function declaration.
function varnelWorldBridge(token, side) {
  const other = side === 'main' ? 'preload' : 'main';
  const FUNCTION = `__varnelFunction_${token}`;
  const PROMISE = `__varnelPromise_${token}`;
  const eventName = (what, to) => `varnel-${token}-${what}-${to}`;
  const CLONED_AS_IS = ['Date', 'RegExp', 'Map', 'Set', 'ArrayBuffer', 'Error', 'Blob', 'File'];
  const functions = new Map();
  const waiting = new Map();
  const replies = new Map();
  let nextId = 1;

  function dispatch(what, to, detail) {
    document.dispatchEvent(new CustomEvent(eventName(what, to), { detail }));
  }

  function listen(what, handler) {
    document.addEventListener(eventName(what, side), (event) => handler(event.detail));
  }

  function isPlainObject(value) {
    return value !== null && typeof value === 'object' && Object.prototype.toString.call(value) === '[object Object]';
  }

  function messageOf(error) {
    return error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
  }

  /** What crosses to the other world for `value`. */
  function describe(value, seen = new Set()) {
    if (typeof value === 'function') {
      const id = nextId++;
      functions.set(id, value);
      return { [FUNCTION]: id };
    }
    if (typeof value === 'symbol') return undefined;
    if (value instanceof Promise) {
      const id = nextId++;
      value.then(
        (result) => dispatch('settle', other, { id, ok: true, value: describe(result) }),
        (error) => dispatch('settle', other, { id, ok: false, message: messageOf(error) }),
      );
      return { [PROMISE]: id };
    }
    if (value === null || typeof value !== 'object') return value;
    if (ArrayBuffer.isView(value) || CLONED_AS_IS.includes(Object.prototype.toString.call(value).slice(8, -1))) return value;
    if (seen.has(value)) throw new Error('An object with a cycle cannot cross the context bridge.');
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((item) => describe(item, seen));
      // Plain objects and instances alike arrive as plain copies of their own properties.
      const copy = {};
      for (const key of Object.keys(value)) {
        if (typeof value[key] !== 'symbol') copy[key] = describe(value[key], seen);
      }
      return copy;
    } finally {
      seen.delete(value);
    }
  }

  /** Sends a question to the other world and gives the value it answered with, or throws its failure. */
  function ask(what, detail) {
    const callId = nextId++;
    dispatch(what, other, { ...detail, callId });
    const reply = replies.get(callId);
    replies.delete(callId);
    if (!reply) throw new Error('The other world did not answer.');
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  function call(id, args) {
    return revive(ask('call', { id, args: describe(args) }));
  }

  /** The value in this world for what the other world described. */
  function revive(value) {
    if (Array.isArray(value)) return value.map(revive);
    if (!isPlainObject(value)) return value;
    if (Object.prototype.hasOwnProperty.call(value, FUNCTION)) {
      const id = value[FUNCTION];
      return function bridged(...args) {
        return call(id, args);
      };
    }
    if (Object.prototype.hasOwnProperty.call(value, PROMISE)) {
      return new Promise((resolve, reject) => waiting.set(value[PROMISE], { resolve, reject }));
    }
    const copy = {};
    for (const key of Object.keys(value)) copy[key] = revive(value[key]);
    return copy;
  }

  listen('call', ({ callId, id, args }) => {
    const target = functions.get(id);
    let reply;
    try {
      if (!target) throw new Error('This function is no longer available.');
      reply = { callId, ok: true, value: describe(target(...revive(args))) };
    } catch (error) {
      reply = { callId, ok: false, message: messageOf(error) };
    }
    dispatch('reply', other, reply);
  });
  listen('reply', (reply) => replies.set(reply.callId, reply));
  listen('settle', ({ id, ok, value, message }) => {
    const pending = waiting.get(id);
    if (!pending) return;
    waiting.delete(id);
    if (ok) pending.resolve(revive(value));
    else pending.reject(new Error(message));
  });

  return { describe, revive, dispatch, listen, ask, messageOf };
}
