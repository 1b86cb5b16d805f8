// Stand-in for Electron's Notification: `isSupported`, `show`, `close` and the
// click and close events. Every notification made is kept for tests.
import { EventEmitter } from 'node:events';

export class FakeNotification extends EventEmitter {
  static supported = true;
  static readonly made: FakeNotification[] = [];

  static isSupported(): boolean {
    return FakeNotification.supported;
  }

  /** Test helper: forget made notifications and support them again. */
  static reset(): void {
    FakeNotification.made.length = 0;
    FakeNotification.supported = true;
  }

  shown = false;
  closed = false;

  constructor(readonly options: { title?: string; body?: string; [key: string]: unknown } = {}) {
    super();
    FakeNotification.made.push(this);
  }

  show(): void {
    this.shown = true;
    this.emit('show', {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', {});
  }

  /** Test helper: the user clicks the notification. */
  click(): void {
    this.emit('click', {});
  }
}

export const Notification = FakeNotification;
