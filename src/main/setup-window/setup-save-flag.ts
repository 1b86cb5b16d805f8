// Whether the setup's switch transaction runs. While it does, the setup page
// is not reloaded for a new error, closing the setup window does not apply a
// pending deep link, a second switch is refused and a reopen waits.

export interface SetupSaveFlag {
  isSetupSaveInProgress(): boolean;
  /** The running save's end, or none. */
  setupSaveSettled(): Promise<void> | undefined;
  /** Marks a save as running; the returned step marks its end. */
  beginSetupSave(): () => void;
}

export function createSetupSaveFlag(): SetupSaveFlag {
  let running: { settled: Promise<void>; end: () => void } | undefined;
  return {
    isSetupSaveInProgress: () => running !== undefined,
    setupSaveSettled: () => running?.settled,
    beginSetupSave() {
      let end = (): void => undefined;
      const settled = new Promise<void>((resolve) => {
        end = resolve;
      });
      const mine = { settled, end };
      running = mine;
      return () => {
        if (running === mine) running = undefined;
        mine.end();
      };
    },
  };
}

export const setupSaveFlag: SetupSaveFlag = createSetupSaveFlag();
export const { isSetupSaveInProgress, setupSaveSettled } = setupSaveFlag;
