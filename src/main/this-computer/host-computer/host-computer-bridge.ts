// The local bridge as the rest of the application holds it: started once per
// run with the token and port kept from the previous run, and switched on
// only while the studio window shows the app-managed local instance and the
// user's consent for the current token stands. The consent is the token
// itself, kept in a file: a new token withdraws it without a word.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { HostScreen } from '@varnel/contracts/host-computer-screen';
import { readPrivateFile, writePrivateFile } from '../../setup/private-files';
import type { HostComputerBridge, HostComputerConnection } from './host-computer-service';
import { BRIDGE_TOKEN, startHostComputerServer, type HostComputerServer, type HostComputerServerOptions } from './host-computer-server';

export const HOST_COMPUTER_FILE = 'host-computer.json';
export const HOST_COMPUTER_CONSENT_FILE = 'host-computer-consent';
/** The folder of the bots' workspaces in the user-data folder; both transports use it. */
export const COMPUTERS_FOLDER = 'computers';
const HOST_COMPUTER_FILE_MAX_BYTES = 1024;
const CONSENT_FILE_MAX_BYTES = 128;
/** The name under which the Docker stack's containers reach this machine. */
export const DOCKER_HOST_NAME = 'host.docker.internal';

export type HostComputerStackKind = 'native' | 'docker';

export interface PrepareHostComputerOptions {
  /** Docker's name for the host machine, as the Docker stack's containers see it. */
  dockerHostName?: string;
  /** Fresh bridge tokens (32 secure random bytes in hexadecimal by default). */
  newToken?: () => string;
  /** Further settings of the bridge server (its limits, the runner's programs). */
  server?: Pick<HostComputerServerOptions, 'limits' | 'runner' | 'clock'>;
}

interface KeptBridge {
  token: string | undefined;
  port: number;
}

/** The token and port of `host-computer.json`; what is missing or not valid reads as absent. */
export function parseKeptBridge(text: string | null): KeptBridge {
  let record: unknown;
  try {
    record = text === null ? undefined : JSON.parse(text);
  } catch {
    record = undefined;
  }
  const fields = typeof record === 'object' && record !== null ? (record as { token?: unknown; port?: unknown }) : {};
  const token = typeof fields.token === 'string' && BRIDGE_TOKEN.test(fields.token) ? fields.token : undefined;
  const port = typeof fields.port === 'number' && Number.isInteger(fields.port) && fields.port >= 1024 && fields.port <= 65535 ? fields.port : 0;
  return { token, port };
}

function systemCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Starts the bridge for this run and answers its handle; the bridge starts switched off. */
export async function prepareHostComputer(
  userDataDir: string,
  stack: HostComputerStackKind,
  screen: HostScreen | undefined,
  options: PrepareHostComputerOptions = {},
): Promise<HostComputerBridge> {
  const newToken = options.newToken ?? (() => randomBytes(32).toString('hex'));
  const bridgeFile = path.join(userDataDir, HOST_COMPUTER_FILE);
  const consentFile = path.join(userDataDir, HOST_COMPUTER_CONSENT_FILE);
  const kept = parseKeptBridge(await readPrivateFile(bridgeFile, HOST_COMPUTER_FILE_MAX_BYTES));
  // The Docker stack's containers reach this machine through Docker's host name, not its loopback.
  const hostname = stack === 'native' ? '127.0.0.1' : '0.0.0.0';
  const start = (token: string, port: number): Promise<HostComputerServer> =>
    startHostComputerServer({ ...options.server, root: path.join(userDataDir, COMPUTERS_FOLDER), token, screen, hostname, port });

  let token = kept.token ?? newToken();
  let server: HostComputerServer;
  try {
    server = await start(token, kept.port);
  } catch (error) {
    const code = systemCode(error);
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    // Another port means another connection for the stack, and so a fresh token (and a fresh consent).
    token = newToken();
    server = await start(token, 0);
  }
  try {
    await writePrivateFile(bridgeFile, JSON.stringify({ token, port: server.port }));
  } catch (error) {
    await server.close();
    throw error;
  }
  const consent = await readPrivateFile(consentFile, CONSENT_FILE_MAX_BYTES);
  return createBridgeHandle({
    server,
    token,
    connection: {
      url: `http://${stack === 'native' ? '127.0.0.1' : options.dockerHostName ?? DOCKER_HOST_NAME}:${server.port}`,
      token,
    },
    allowed: consent === token,
    writeConsent: (text) => writePrivateFile(consentFile, text),
    removeConsent: () => rm(consentFile, { force: true }),
  });
}

interface BridgeHandleOptions {
  server: Pick<HostComputerServer, 'isEnabled' | 'setEnabled' | 'close'>;
  token: string;
  connection: HostComputerConnection;
  allowed: boolean;
  writeConsent(text: string): Promise<void>;
  removeConsent(): Promise<void>;
}

/**
 * The handle over a started bridge. Consent writes run one after another in
 * the order of the calls; the intent counter lets only the latest of the
 * grants and revokes decide, so a grant whose write ends after a later revoke
 * never switches the bridge on.
 */
export function createBridgeHandle(options: BridgeHandleOptions): HostComputerBridge {
  const { server, token } = options;
  let active = false;
  let allowed = options.allowed;
  let intent = 0;
  let writes: Promise<void> = Promise.resolve();

  const apply = (): void => server.setEnabled(active && allowed);

  function chained(write: () => Promise<void>): Promise<void> {
    const run = writes.then(write);
    writes = run.catch(() => undefined);
    return run;
  }

  return {
    connection: options.connection,
    isEnabled: () => server.isEnabled(),
    activate(value) {
      active = value;
      apply();
    },
    async grant() {
      const mine = ++intent;
      await chained(() => options.writeConsent(token));
      if (mine !== intent) return;
      allowed = true;
      apply();
    },
    async revoke() {
      intent += 1;
      allowed = false;
      apply();
      await chained(async () => {
        try {
          await options.writeConsent('');
        } catch (error) {
          try {
            await options.removeConsent();
          } catch {
            throw error;
          }
        }
      });
    },
    close: () => server.close(),
  };
}
