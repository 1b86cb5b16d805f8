// The shell's relay of frame messages: it counts the frame guard's gesture
// reports while the shell itself holds a live user activation, passes the
// five request types on with a proof of a gesture at most a second old, and
// posts a reply back only to the frame that asked. A gesture's age runs from
// the moment of the trusted event that the guard reports, not from when its
// report arrived, which a frame that blocks its thread can put off.
import { GESTURE_WINDOW_MS, PAGE_GESTURE_MESSAGE, RELAYED, isKeyValueObject } from '@varnel/core/frame-messages';

export interface RelayOptions {
  frameWindow(): Window | null;
  /** The frame element's address right now. */
  frameAddress(): string;
  send(data: Record<string, unknown>, frameAddress: string): Promise<unknown>;
  /** Whether the shell holds a live user activation. */
  active(): boolean;
  /** Milliseconds since the epoch, on the clock the guard's event times are read on. */
  now(): number;
}

export interface ShellRelay {
  adoptKey(key: string): void;
  onMessage(event: MessageEvent): Promise<void>;
}

export function createShellRelay(options: RelayOptions): ShellRelay {
  let heldKey = '';
  let count = 0;
  let lastGestureAt = Number.NEGATIVE_INFINITY;

  return {
    adoptKey(key) {
      if (key === heldKey) return;
      heldKey = key;
      count = 0;
      lastGestureAt = Number.NEGATIVE_INFINITY;
    },
    async onMessage(event) {
      const frame = options.frameWindow();
      if (!frame || event.source !== frame) return;
      const data: unknown = event.data;
      if (!isKeyValueObject(data)) return;
      const active = options.active();
      if (data.type === PAGE_GESTURE_MESSAGE) {
        const at = data.at;
        if (heldKey !== '' && data.key === heldKey && active && typeof at === 'number' && Number.isFinite(at)) {
          count += 1;
          // A time ahead of the shell's clock counts as now.
          lastGestureAt = Math.min(at, options.now());
        }
        return;
      }
      if (typeof data.type !== 'string' || !RELAYED.includes(data.type)) return;
      const fresh = active && count > 0 && options.now() - lastGestureAt <= GESTURE_WINDOW_MS;
      const address = options.frameAddress();
      const reply = await options.send({ ...data, gesture: fresh ? `${heldKey}:${count}` : undefined }, address);
      if (isKeyValueObject(reply) && options.frameAddress() === address) options.frameWindow()?.postMessage(reply, '*');
    },
  };
}
