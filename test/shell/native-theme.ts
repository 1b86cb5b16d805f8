// Stand-in for Electron's `nativeTheme`: whether the system uses dark colours,
// with the 'updated' event when that changes.
import { EventEmitter } from 'node:events';

class FakeNativeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';

  /** Test helper: the system switches between light and dark colours. */
  setSystemDark(dark: boolean): void {
    if (this.shouldUseDarkColors === dark) return;
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

export const nativeTheme = new FakeNativeTheme();
