// The self-contained document in which a page's compiled code runs: the
// server's viewer runtime, the page's code, images and saved values, under a
// policy that reaches no network address at all.

/** The policy of a page document: inline scripts and styles, data images, media and fonts, nothing else. */
export const SANDBOXED_ARTIFACT_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; media-src data: blob:; font-src data:; form-action 'none'; base-uri 'none'";

/** A leading HTML doctype, after optional white space, in any letter case. */
export const PLAIN_HTML_DOCTYPE = /^\s*<!doctype\s+html\s*>/i;

export const HEX_COLOR = /^#[0-9a-fA-F]{3,8}$/;

/** Where the server serves the viewer runtime's script. */
export const PAGE_RUNTIME_PATH = '/api/v1/assets/page-runtime.js';

export interface ViewerInput {
  runtime: string;
  code: string;
  images: Readonly<Record<string, string>>;
  theme: 'dark' | 'light';
  errorTitle: string;
  lang: string;
  state: Readonly<Record<string, unknown>>;
  surface?: string;
  bottomInset?: number;
  touch?: boolean;
  reply?: boolean;
  ask?: boolean;
  review?: unknown;
  reviewAnchor?: unknown;
  reviewAnchorOccurrence?: unknown;
}

/** JSON that can sit inside a script element: every "<" is written as its escape. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * A script element that runs `text`, written so that nothing in the text can
 * change how the document around it is parsed: the text travels as a string
 * without a single "<" (not "</script", nor "<!--" followed by "<script",
 * which would make the parser read past the element's end), and a small
 * loader runs it as an inline script of its own, which the policy's
 * 'unsafe-inline' admits.
 */
export function runScriptText(text: string): string {
  return (
    '<script>(function () {' +
    "var script = document.createElement('script');" +
    `script.text = ${scriptSafeJson(text)};` +
    'document.currentScript.after(script);' +
    '})();</script>'
  );
}

function bootRecord(input: ViewerInput): Record<string, unknown> {
  const record: Record<string, unknown> = {
    code: input.code,
    images: input.images,
    theme: input.theme,
    errorTitle: input.errorTitle,
    lang: input.lang,
  };
  if (input.review !== undefined && input.review !== null) {
    record.review = input.review;
    if (input.reviewAnchor !== undefined) record.reviewAnchor = input.reviewAnchor;
    if (input.reviewAnchorOccurrence !== undefined) record.reviewAnchorOccurrence = input.reviewAnchorOccurrence;
  }
  record.state = input.state;
  return record;
}

/** The viewer document: the runtime run from the head, an empty root, and the call that mounts the page. */
export function pageViewerDocument(input: ViewerInput): string {
  const marks = [input.touch ? ' data-touch' : '', input.reply ? ' data-reply' : '', input.ask ? ' data-ask' : ''].join('');
  const head = [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    runScriptText(input.runtime),
  ];
  if (typeof input.surface === 'string' && HEX_COLOR.test(input.surface)) {
    head.push(`<style>@media screen { :root[data-theme] { --background: ${input.surface}; } }</style>`);
  }
  if (typeof input.bottomInset === 'number' && Number.isFinite(input.bottomInset) && input.bottomInset > 0) {
    head.push(`<style>:root { --zq-bottom-inset: ${Math.round(input.bottomInset)}px; }</style>`);
  }
  return [
    '<!DOCTYPE html>',
    `<html${marks}>`,
    `<head>${head.join('')}</head>`,
    // The boot record reaches the page as JSON text that it parses, never as
    // an object literal: a saved key "__proto__" stays a key.
    `<body><div id="root"></div><script>KezPage.mount(JSON.parse(${scriptSafeJson(JSON.stringify(bootRecord(input)))}));</script></body>`,
    '</html>',
  ].join('');
}

const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${SANDBOXED_ARTIFACT_CSP}">`;

/** The document with the sandbox policy as a meta element directly after its doctype (one is added when missing). */
export function withSandboxedArtifactCsp(document: string): string {
  const doctype = PLAIN_HTML_DOCTYPE.exec(document);
  if (!doctype) return `<!DOCTYPE html>${POLICY_META}${document}`;
  const end = doctype.index + doctype[0].length;
  return document.slice(0, end) + POLICY_META + document.slice(end);
}

/**
 * The gesture guard: the first script of a frame document. It hides the key
 * from the page's code, keeps its own references to what it needs before
 * that code runs, and reports each trusted pointer release and each fresh
 * key press to the parent window, with the moment the event itself happened
 * (milliseconds since the epoch): a page that keeps its thread busy after a
 * click delays the report, never the time it carries.
 *
 * It also keeps the frame off the clipboard: a page writes to it only with
 * the shell's copy request. The document's own copy and cut commands refuse
 * (so `document.execCommand('copy')` after a click copies nothing), and a
 * copy or cut event in the frame is cancelled before the page's own
 * listeners see it, except when it follows the person's own copy or cut
 * shortcut within a second; that one copies the selection as the engine
 * does, with no page listener to change what is copied. A page that
 * reopens its document (`document.open()`, or a `document.write` after the
 * load), which drops every listener of the window, gets the guard's
 * listeners back at once; the commands stay refused whatever it does, since
 * the guard's versions cannot be replaced.
 */
export function gestureGuard(key: string): string {
  return (
    '<script>(function () {' +
    'var parentWindow = window.parent;' +
    `var key = ${scriptSafeJson(key)};` +
    'var script = document.currentScript;' +
    'if (script && script.parentNode) script.parentNode.removeChild(script);' +
    'var apply = Reflect.apply;' +
    'var post = parentWindow.postMessage;' +
    "var isRepeat = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, 'repeat').get;" +
    "var stampOf = Object.getOwnPropertyDescriptor(Event.prototype, 'timeStamp').get;" +
    'var timeOrigin = performance.timeOrigin;' +
    "function report(event) { apply(post, parentWindow, [{ type: 'kez-page:gesture', key: key, at: timeOrigin + apply(stampOf, event, []) }, '*']); }" +
    "function keyGetter(name) { return Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get; }" +
    "var keyOf = keyGetter('key'), ctrlOf = keyGetter('ctrlKey'), metaOf = keyGetter('metaKey'), shiftOf = keyGetter('shiftKey');" +
    'var stop = Event.prototype.stopImmediatePropagation, cancel = Event.prototype.preventDefault;' +
    'var copyKeyAt = -Infinity;' +
    'function copyShortcut(event) {' +
    'var name = String(apply(keyOf, event, [])).toLowerCase(), command = apply(ctrlOf, event, []) || apply(metaOf, event, []);' +
    "return (command && (name === 'c' || name === 'x' || name === 'insert')) || (apply(shiftOf, event, []) && name === 'delete');" +
    '}' +
    'function onPointerUp(event) { if (event.isTrusted) report(event); }' +
    'function onKeyDown(event) {' +
    'if (!event.isTrusted) return;' +
    'if (copyShortcut(event)) copyKeyAt = apply(stampOf, event, []);' +
    'if (!apply(isRepeat, event, [])) report(event);' +
    '}' +
    'function guardClipboard(event) {' +
    'apply(stop, event, []);' +
    'if (!(event.isTrusted && apply(stampOf, event, []) - copyKeyAt <= 1000)) apply(cancel, event, []);' +
    '}' +
    'var listen = EventTarget.prototype.addEventListener;' +
    // Adding a listener that is already there changes nothing, so arming again is safe.
    'function arm() {' +
    "apply(listen, window, ['pointerup', onPointerUp, true]);" +
    "apply(listen, window, ['keydown', onKeyDown, true]);" +
    "apply(listen, window, ['copy', guardClipboard, true]);" +
    "apply(listen, window, ['cut', guardClipboard, true]);" +
    '}' +
    'arm();' +
    'var documentProto = Document.prototype, define = Object.defineProperty, toText = String, lower = String.prototype.toLowerCase;' +
    'var exec = documentProto.execCommand;' +
    'function guardedExec(command) {' +
    'var args = [toText(command)];' +
    'for (var at = 1; at < arguments.length; at += 1) args[at] = arguments[at];' +
    "var name = apply(lower, args[0], []);" +
    "if (name === 'copy' || name === 'cut') return false;" +
    'return apply(exec, this, args);' +
    '}' +
    'function rearming(original) { return function () { try { return apply(original, this, arguments); } finally { arm(); } }; }' +
    "var guarded = { execCommand: guardedExec, open: rearming(documentProto.open), write: rearming(documentProto.write), writeln: rearming(documentProto.writeln) };" +
    "var names = ['execCommand', 'open', 'write', 'writeln'];" +
    'for (var index = 0; index < names.length; index += 1) define(documentProto, names[index], { value: guarded[names[index]], writable: false, configurable: false, enumerable: true });' +
    '})();</script>'
  );
}

/** The policy of the page-app shell's own files: its script and style sheet, and frames of frame documents only. */
export function shellCsp(shellOrigin: string, frameOrigin: string): string {
  return `default-src 'none'; script-src ${shellOrigin}; style-src ${shellOrigin}; frame-src ${frameOrigin}; base-uri 'none'; form-action 'none'`;
}

/** The policy a frame document is served with: sandboxed with scripts only, even when loaded outside its frame. */
export const FRAME_CSP = `${SANDBOXED_ARTIFACT_CSP}; sandbox allow-scripts`;
