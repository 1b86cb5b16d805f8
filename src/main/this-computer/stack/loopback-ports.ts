// Ports on 127.0.0.1: which are free, and one the system picks.
import net from 'node:net';

/** Binds 127.0.0.1 at `port` (0: any), closes again and resolves with the port it got. */
export function bindLoopback(port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === 'object' && address !== null ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (!bound) reject(new Error('No loopback port allocated.'));
        else resolve(bound);
      });
    });
  });
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function allocateLoopbackPort(): Promise<number> {
  return bindLoopback(0);
}

export async function portFreeOnLoopback(port: number): Promise<boolean> {
  try {
    await bindLoopback(port);
    return true;
  } catch {
    return false;
  }
}
