// The native stack's ports record (".native-ports"), the port choice on
// 127.0.0.1, and the check that PostgreSQL answers on a port.
import net from 'node:net';
import path from 'node:path';
import { readPrivateFile, writePrivateFile } from '../../../setup/private-files';

export const NATIVE_PORTS_FILE = '.native-ports';
const MAX_PORTS_BYTES = 256;

export type DatabaseHolder = 'embedded' | 'ours' | 'theirs';

export interface NativePorts {
  postgres?: number;
  api?: number;
  database?: DatabaseHolder;
}

const HOLDERS: readonly string[] = ['embedded', 'ours', 'theirs'];

export async function readNativePorts(stackDir: string): Promise<NativePorts> {
  const text = await readPrivateFile(path.join(stackDir, NATIVE_PORTS_FILE), MAX_PORTS_BYTES);
  let parsed: unknown;
  try {
    parsed = text === null ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const ports: NativePorts = {};
  if (Number.isSafeInteger(record.postgres)) ports.postgres = record.postgres as number;
  if (Number.isSafeInteger(record.api)) ports.api = record.api as number;
  if (typeof record.database === 'string' && HOLDERS.includes(record.database)) ports.database = record.database as DatabaseHolder;
  return ports;
}

export async function writeNativePorts(stackDir: string, ports: NativePorts): Promise<void> {
  const record: NativePorts = {};
  if (ports.postgres !== undefined) record.postgres = ports.postgres;
  if (ports.api !== undefined) record.api = ports.api;
  if (ports.database !== undefined) record.database = ports.database;
  await writePrivateFile(path.join(stackDir, NATIVE_PORTS_FILE), JSON.stringify(record));
}

export interface PortChoice {
  portFree: (port: number) => Promise<boolean>;
  allocatePort: () => Promise<number>;
}

/** The saved port while it is usable and free on 127.0.0.1, else one the system picks; never one of `avoid`. */
export async function choosePort(saved: number | undefined, { portFree, allocatePort }: PortChoice, avoid: readonly number[] = []): Promise<number> {
  if (saved !== undefined && saved >= 1024 && saved <= 65535 && !avoid.includes(saved) && (await portFree(saved))) return saved;
  for (;;) {
    const port = await allocatePort();
    if (!avoid.includes(port)) return port;
  }
}

/** PostgreSQL's SSLRequest: length 8 and the request code 80877103. */
export const SSL_REQUEST = Buffer.from([0, 0, 0, 8, 4, 210, 22, 47]);
export const DATABASE_ANSWER_TIMEOUT_MS = 1000;

/** Resolves when PostgreSQL answers its SSL request on 127.0.0.1:`port` with "N" or "S". */
export function postgresAnswers(port: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => finish(new Error('aborted'));
    socket.setTimeout(DATABASE_ANSWER_TIMEOUT_MS, () => finish(new Error('Postgres did not answer')));
    socket.once('connect', () => socket.write(SSL_REQUEST));
    socket.once('data', (data: Buffer) => {
      const first = data[0];
      finish(first === 78 || first === 83 ? undefined : new Error('Postgres sent an unexpected reply'));
    });
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error('Postgres closed the connection')));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
