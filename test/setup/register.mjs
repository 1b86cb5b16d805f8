// Makes the module name `electron` resolve to the shell stand-in for the test run.
import Module from 'node:module';
import { register } from 'node:module';

register(new URL('./electron-hook.mjs', import.meta.url));

// CommonJS packages (electron-updater) `require('electron')`, which the
// resolve hook above does not see: hand them the same stand-in module.
const NAMES = new Set(['electron', 'electron/main', 'electron/common']);
const standIn = await import(new URL('../shell/electron.ts', import.meta.url).href);
const load = Module._load;
Module._load = function loadWithStandIn(request, ...rest) {
  return NAMES.has(request) ? standIn : load.call(this, request, ...rest);
};
