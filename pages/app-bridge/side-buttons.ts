// On macOS the mouse's side buttons step the page's history; on Windows and
// Linux the studio window handles the matching application commands itself.
//
// This module is bundled into a sandboxed preload, so it imports nothing.

/** The first side button (back). */
const BACK_BUTTON = 3;
/** The second side button (forward). */
const FORWARD_BUTTON = 4;

export type HistoryStep = 'back' | 'forward';

export function historyStepFor(button: number): HistoryStep | undefined {
  if (button === BACK_BUTTON) return 'back';
  if (button === FORWARD_BUTTON) return 'forward';
  return undefined;
}

export interface SideButtonOptions {
  /** Where mouse releases are heard: the page's window. */
  target: { addEventListener(type: 'mouseup', listener: (event: { button: number }) => void): void };
  history: { back(): void; forward(): void };
}

/** Steps the history one entry when a side button is released. */
export function listenForSideButtons({ target, history }: SideButtonOptions): void {
  target.addEventListener('mouseup', (event) => {
    const step = historyStepFor(event.button);
    if (step === 'back') history.back();
    else if (step === 'forward') history.forward();
  });
}
