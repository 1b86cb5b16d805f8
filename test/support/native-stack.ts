// The collaborators of a native stack controller on this machine: the real
// runner, file test, identity probe over loopback, secure random hex, this
// Node as the bundle's scripting runtime, and Node's fetch.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServerProbes } from '../../src/main/setup/server-probe';
import { runDocker } from '../../src/main/this-computer/stack/docker/docker-runner';
import type { NativeStackDeps } from '../../src/main/this-computer/stack/native/native-controller';

export const stackProbes = createServerProbes({ fetch: (url, request) => fetch(url, request) });

type Required = Pick<NativeStackDeps, 'stackDir' | 'resourceDir' | 'localWebUrl' | 'serverBundle' | 'env'>;

export function nativeStackDeps(required: Required & Partial<NativeStackDeps>): NativeStackDeps {
  return {
    imageTag: 'v1.0.0',
    run: runDocker,
    exists: existsSync,
    probe: (url, signal, token) => stackProbes.probeManagedStack(url, token, signal),
    randomHex: (bytes) => randomBytes(bytes).toString('hex'),
    nodeBinary: process.execPath,
    uid: process.getuid?.() ?? 0,
    fetch: (url, init) => fetch(url, init),
    ...required,
  };
}
