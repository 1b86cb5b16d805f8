// The overlay page's bridge `vaskScreenshotOverlay`: the start message in,
// and the page's one answer out (a submit or a cancel). It holds no logic;
// the main process checks who sends.
//
// Bundled into a sandboxed preload, so it imports nothing.

export const OVERLAY_INIT = 'screenshot-overlay.init';
export const OVERLAY_SUBMIT = 'screenshot-overlay.submit';
export const OVERLAY_CANCEL = 'screenshot-overlay.cancel';

export interface OverlayBridgeOptions {
  send(channel: string, ...payload: unknown[]): void;
  on(channel: string, relay: (event: unknown, payload: unknown) => void): void;
  off(channel: string, relay: (event: unknown, payload: unknown) => void): void;
}

export function createOverlayBridge(options: OverlayBridgeOptions) {
  return {
    onInit(listener: (init: unknown) => void): () => void {
      const relay = (_event: unknown, payload: unknown): void => listener(payload);
      options.on(OVERLAY_INIT, relay);
      return () => options.off(OVERLAY_INIT, relay);
    },
    submit(payload: unknown): void {
      options.send(OVERLAY_SUBMIT, payload);
    },
    cancel(): void {
      options.send(OVERLAY_CANCEL);
    },
  };
}

export type OverlayBridge = ReturnType<typeof createOverlayBridge>;
