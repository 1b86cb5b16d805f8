// koffi, the foreign-function layer through which the host computer reaches
// the system's own libraries (the Windows kernel layers, and libc in the
// Linux command launcher). Loaded only where it is needed, at its first use.

export type Koffi = typeof import('koffi');

export async function loadKoffi(): Promise<Koffi> {
  // The built application and its built-in programs are CommonJS, where koffi
  // is required as a native package beside them; run from source (the tests)
  // it is imported.
  if (typeof require === 'function') return require('koffi') as Koffi;
  const loaded = (await import('koffi')) as Koffi & { default?: Koffi };
  return loaded.default ?? loaded;
}
