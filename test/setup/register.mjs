// Makes the module name `electron` resolve to the shell stand-in for the test run.
import { register } from 'node:module';

register(new URL('./electron-hook.mjs', import.meta.url));
