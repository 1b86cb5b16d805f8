// Sorts Docker's output into the failure kinds the stack controller words for
// the user, and reads what the installed Compose can do from its version.

export type DockerFailureKind =
  | 'socket-permission'
  | 'daemon-down'
  | 'compose-missing'
  | 'port-in-use'
  | 'image-not-found'
  | 'address-pool-exhausted'
  | 'network'
  | 'other';

export const SOCKET_PERMISSION = [
  'permission denied while trying to connect',
  'got permission denied',
  'connect: permission denied',
];
export const DAEMON_DOWN = [
  'cannot connect to the docker daemon',
  'is the docker daemon running',
  'error during connect',
  'docker desktop is starting',
  'the system cannot find the file specified',
];
// The last needle is how a Docker 28 client without the Compose plug-in answers
// "compose version --short": it parses "compose" as nothing and rejects the flag.
export const COMPOSE_MISSING = ["'compose' is not a docker command", 'unknown command: docker compose', 'unknown flag: --short'];
export const PORT_IN_USE = [
  'address already in use',
  'port is already allocated',
  'bind for 127.0.0.1',
  'bind: only one usage of each socket address',
  'bind: an attempt was made to access a socket in a way forbidden by its access permissions',
  'ports are not available',
];
export const IMAGE_NOT_FOUND = [
  'manifest unknown',
  'pull access denied',
  'not found: manifest',
  'no matching manifest',
  'repository does not exist',
];
export const ADDRESS_POOL_EXHAUSTED = [
  'all predefined address pools have been fully subnetted',
  'could not find an available, non-overlapping ipv4 address pool',
];
export const NETWORK = [
  'no such host',
  'tls handshake timeout',
  'i/o timeout',
  'temporary failure in name resolution',
  'connection refused',
  'network is unreachable',
  'context deadline exceeded',
];

const ORDER: ReadonlyArray<[DockerFailureKind, (text: string) => boolean]> = [
  ['socket-permission', (text) => SOCKET_PERMISSION.some((needle) => text.includes(needle))],
  ['daemon-down', (text) => DAEMON_DOWN.some((needle) => text.includes(needle))],
  ['compose-missing', (text) => COMPOSE_MISSING.some((needle) => text.includes(needle))],
  ['port-in-use', (text) => PORT_IN_USE.some((needle) => text.includes(needle))],
  [
    'image-not-found',
    (text) =>
      IMAGE_NOT_FOUND.some((needle) => text.includes(needle)) ||
      (text.includes('failed to resolve reference') && text.includes(': not found')),
  ],
  ['address-pool-exhausted', (text) => ADDRESS_POOL_EXHAUSTED.some((needle) => text.includes(needle))],
  ['network', (text) => NETWORK.some((needle) => text.includes(needle))],
];

export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  return ORDER.find(([, matches]) => matches(text))?.[0] ?? 'other';
}

/** Whether this Compose understands "up --wait --wait-timeout" (2.17 and later). */
export function composeSupportsWaitTimeout(versionText: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.\d+)?/.exec(versionText);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
