// macOS's screen-capture access test and request, the two CoreGraphics
// functions that take no arguments and answer a boolean. They are reached
// through koffi, loaded only on macOS and only when first needed; tests hand
// in their own layer instead.
import { loadKoffi } from '@varnel/adapter-kit/windows-nt-node';

export const CORE_GRAPHICS_PATH = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';

export interface ScreenCaptureAccess {
  /** CGPreflightScreenCaptureAccess: whether this application may capture the screen now. */
  preflight(): boolean;
  /** CGRequestScreenCaptureAccess: asks for access (the system may show its prompt); whether it is granted. */
  request(): boolean;
}

/** Gives the layer, or none where it is absent (off macOS, or when the framework cannot be loaded). */
export type ScreenCaptureAccessLoader = () => Promise<ScreenCaptureAccess | undefined>;

/**
 * The real layer. The framework is loaded once and kept; a failed load is
 * tried again on the next call, since nothing of it was kept.
 */
export function coreGraphicsScreenAccess(platform: NodeJS.Platform = process.platform): ScreenCaptureAccessLoader {
  let loaded: ScreenCaptureAccess | undefined;
  return async () => {
    if (platform !== 'darwin') return undefined;
    if (loaded) return loaded;
    try {
      const koffi = await loadKoffi();
      const framework = koffi.load(CORE_GRAPHICS_PATH);
      const preflight = framework.func('bool CGPreflightScreenCaptureAccess(void)');
      const request = framework.func('bool CGRequestScreenCaptureAccess(void)');
      loaded = { preflight: () => preflight() === true, request: () => request() === true };
      return loaded;
    } catch {
      return undefined;
    }
  };
}
