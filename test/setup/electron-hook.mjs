const STAND_IN = new URL('../shell/electron.ts', import.meta.url).href;
const NAMES = new Set(['electron', 'electron/main', 'electron/common', 'electron/renderer']);

export async function resolve(specifier, context, nextResolve) {
  // Hand the stand-in's address on to the next resolver (tsx), which loads TypeScript.
  return nextResolve(NAMES.has(specifier) ? STAND_IN : specifier, context);
}
