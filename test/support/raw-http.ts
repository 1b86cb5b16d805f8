// HTTP spoken by hand over a TCP socket to a loopback server: heads in
// pieces, bodies that stall, headers with any spelling and in any number,
// chunked bodies that never end. What the server answers is collected as it
// arrives, and a test waits for the part it needs.
import net from 'node:net';

export interface RawAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export interface RawConnection {
  socket: net.Socket;
  write(data: string | Buffer): Promise<void>;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the received text satisfies `check`; fails when the connection ends first. */
  waitFor(check: (text: string) => boolean): Promise<string>;
  /** The status of the first answer, once its status line has arrived. */
  status(): Promise<number>;
  /** Resolves when the server has closed the connection (or it failed). */
  closed: Promise<void>;
  destroy(): void;
}

export function rawConnect(port: number, host = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host });
    let text = '';
    let ended = false;
    const watchers = new Set<() => void>();
    const changed = (): void => {
      for (const watch of [...watchers]) watch();
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      changed();
    });
    const closed = new Promise<void>((done) => {
      socket.on('close', () => {
        ended = true;
        changed();
        done();
      });
    });
    // A reset after the server closed counts as a close.
    socket.on('error', () => undefined);
    const connection: RawConnection = {
      socket,
      write: (data) =>
        new Promise((done, fail) => {
          socket.write(data, (error) => (error ? fail(error) : done()));
        }),
      received: () => text,
      waitFor(check) {
        return new Promise((done, fail) => {
          const watch = (): void => {
            if (check(text)) {
              watchers.delete(watch);
              done(text);
            } else if (ended) {
              watchers.delete(watch);
              fail(new Error(`the connection ended first; received: ${JSON.stringify(text.slice(0, 300))}`));
            }
          };
          watchers.add(watch);
          watch();
        });
      },
      async status() {
        const seen = await connection.waitFor((received) => /^HTTP\/1\.1 \d{3}[^\r]*\r\n/.test(received.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '')));
        return Number(/^HTTP\/1\.1 (\d{3})/.exec(seen.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, ''))![1]);
      },
      closed,
      destroy: () => socket.destroy(),
    };
    socket.once('connect', () => resolve(connection));
    socket.once('error', reject);
  });
}

/** Parses one whole answer (head and a body of known length or up to the end). */
export function parseAnswer(text: string): RawAnswer {
  const split = text.indexOf('\r\n\r\n');
  const head = text.slice(0, split).split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0])?.[1]);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
  }
  return { status, headers, body: text.slice(split + 4) };
}

/** A request head: the request line and the given header lines, in order, as written. */
export function rawHead(requestLine: string, headerLines: readonly string[]): string {
  return `${requestLine}\r\n${headerLines.map((line) => `${line}\r\n`).join('')}\r\n`;
}

/** Sends a whole request on a fresh connection that the server is asked to close, and reads the whole answer. */
export async function rawExchange(port: number, request: string | Buffer): Promise<RawAnswer> {
  const connection = await rawConnect(port);
  await connection.write(request);
  await connection.closed;
  return parseAnswer(connection.received());
}
