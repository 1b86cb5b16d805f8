// Stand-in for a page's `webContents.debugger`, the engine's debugging
// protocol, as Electron 45 has it: one client at a time ("Debugger is already
// attached to the target"), only the protocol versions the engine speaks,
// commands rejected with "No target available" while detached, and pending
// commands rejected with "target closed while handling command" when the
// client goes. `detach()` of a detached debugger does nothing; a detach emits
// 'detach' with the reason "target closed". In the scripted mode a test
// answers the commands (`commandHandler`); the Chromium mode sends them to
// the real page (chromium/chromium-debugger.ts).
import { EventEmitter } from 'node:events';

const SUPPORTED_VERSIONS = new Set(['1.0', '1.1', '1.2', '1.3']);

export type DebuggerCommandHandler = (method: string, params: Record<string, unknown>) => unknown;

export class FakeDebugger extends EventEmitter {
  private attached = false;
  private readonly pending = new Set<(error: Error) => void>();
  /** Test helper: every command sent while attached, in order. */
  readonly commands: Array<{ method: string; params: Record<string, unknown> }> = [];
  /** Test helper: how many times a client attached. */
  attachCount = 0;

  /** The scripted mode's answers; by default the engine knows no command. */
  commandHandler: DebuggerCommandHandler = (method) => {
    throw new Error(`'${method}' wasn't found`);
  };

  attach(protocolVersion?: string): void {
    if (this.attached) throw new TypeError('Debugger is already attached to the target');
    if (protocolVersion !== undefined && protocolVersion !== '' && !SUPPORTED_VERSIONS.has(String(protocolVersion))) {
      throw new TypeError('Requested protocol version is not supported');
    }
    this.attached = true;
    this.attachCount += 1;
    this.opened();
  }

  /** A subclass's step once a client is attached. */
  protected opened(): void {}

  /** A subclass's step once the client is gone. */
  protected closed(): void {}

  isAttached(): boolean {
    return this.attached;
  }

  detach(): void {
    if (!this.attached) return;
    this.targetClosed();
  }

  /** The client goes: pending commands fail, and 'detach' is emitted. */
  protected targetClosed(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const reject of [...this.pending]) reject(new Error('target closed while handling command'));
    this.pending.clear();
    this.closed();
    this.emit('detach', { preventDefault() {} }, 'target closed');
  }

  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    if (!this.attached) return Promise.reject(new Error('No target available'));
    if (typeof method !== 'string') return Promise.reject(new Error('Invalid method'));
    if (sessionId !== undefined && sessionId === '') return Promise.reject(new Error('Empty session id is not allowed'));
    const given = params && typeof params === 'object' ? structuredClone(params) : {};
    this.commands.push({ method, params: given });
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.pending.add(fail);
      Promise.resolve()
        .then(() => this.run(method, given))
        .then(
          (result) => {
            if (!this.pending.delete(fail)) return;
            resolve(result && typeof result === 'object' ? (result as Record<string, unknown>) : {});
          },
          (error: unknown) => {
            if (!this.pending.delete(fail)) return;
            reject(new Error(error instanceof Error ? error.message : String(error)));
          },
        );
    });
  }

  /** Runs one command; the Chromium mode sends it to the page. */
  protected run(method: string, params: Record<string, unknown>): unknown {
    return this.commandHandler(method, params);
  }

  /** The page is destroyed: an attached client is closed. */
  pageDestroyed(): void {
    this.targetClosed();
  }
}
