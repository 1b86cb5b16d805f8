// WebRTC from a page-app frame and from a child frame of its own, in real
// Chromium, against STUN and TURN canaries on loopback UDP and TCP: as the
// page-app window runs its frames (its WebRTC policy and its process's proxy
// that leads nowhere) nothing reaches them, while a browser without those
// settings reaches both, so the canaries do hear what is sent.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame } from 'playwright-core';
import { launchChromium } from '../../support/chromium';
import { launchLockedDownContext, startShellHarness, type ShellHarness } from '../../support/page-app-shell-harness';

interface Canaries {
  udp: number;
  tcp: number;
  /** STUN or TURN datagrams that arrived. */
  datagrams: Buffer[];
  /** Bytes of every TCP connection that arrived. */
  connections: Buffer[];
  heard(): Promise<void>;
  close(): Promise<void>;
}

async function startCanaries(): Promise<Canaries> {
  const socket = dgram.createSocket('udp4');
  const datagrams: Buffer[] = [];
  const connections: Buffer[] = [];
  const server = net.createServer((connection) => {
    const received: Buffer[] = [];
    connections.push(Buffer.alloc(0));
    const index = connections.length - 1;
    connection.on('data', (chunk: Buffer) => {
      received.push(chunk);
      connections[index] = Buffer.concat(received);
      server.emit('heard');
    });
    connection.on('error', () => undefined);
  });
  socket.on('message', (message: Buffer) => {
    datagrams.push(message);
    socket.emit('heard');
  });
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    udp: socket.address().port,
    tcp: (server.address() as net.AddressInfo).port,
    datagrams,
    connections,
    async heard() {
      if (datagrams.length === 0) await once(socket, 'heard');
      while (!connections.some((bytes) => bytes.length > 0)) await once(server, 'heard');
    },
    async close() {
      socket.close();
      server.close();
    },
  };
}

/** The probe's outcome in `frame` once its gathering is complete. */
async function probed(frame: Frame): Promise<{ candidates?: string[]; gathering?: string; error?: string }> {
  await frame.waitForFunction(() => (window as unknown as { __rtc?: unknown }).__rtc !== undefined, undefined, { timeout: 120_000 });
  return frame.evaluate(() => (window as unknown as { __rtc: { candidates?: string[]; gathering?: string; error?: string } }).__rtc);
}

async function childOf(h: ShellHarness, parent: Frame): Promise<Frame> {
  for (;;) {
    const child = h.page.frames().find((frame) => frame.parentFrame() === parent);
    if (child) return child;
    await h.page.waitForTimeout(25);
  }
}

// The browser resolves no host name, and reaches loopback addresses (the canaries) by address.
let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

describe('WebRTC of a page-app frame', () => {
  test('a browser without the window\'s settings reaches the canaries on UDP and TCP', async (t) => {
    const canaries = await startCanaries();
    t.after(() => canaries.close());
    const h = await startShellHarness({ browser, page: { readerState: { note: 'the saved note', udp: canaries.udp, tcp: canaries.tcp } } });
    t.after(() => h.close());
    const frame = await h.mountedFrame(1);
    await frame.click('#rtc');
    await canaries.heard();
    assert.ok(canaries.datagrams.length > 0 && canaries.connections.length > 0);
  });

  test('the page-app window\'s frames, and a child frame of the page, send nothing anywhere', { timeout: 240_000 }, async (t) => {
    const canaries = await startCanaries();
    t.after(() => canaries.close());
    const locked = await launchLockedDownContext();
    t.after(() => locked.close());
    const h = await startShellHarness({ browser, context: locked.context, page: { readerState: { note: 'the saved note', udp: canaries.udp, tcp: canaries.tcp } } });
    t.after(() => h.close());
    const frame = await h.mountedFrame(1);
    await frame.click('#rtc');
    const [own, child] = await Promise.all([probed(frame), childOf(h, frame).then(probed)]);
    for (const [where, outcome] of [['the frame', own], ['its child frame', child]] as const) {
      assert.equal(outcome.error, undefined, where);
      assert.deepEqual([outcome.gathering, outcome.candidates], ['complete', []], `${where} gathered no candidate`);
    }
    assert.deepEqual(canaries.datagrams, [], 'no STUN or TURN datagram');
    assert.deepEqual(canaries.connections, [], 'no TURN or peer connection over TCP');
  });
});
