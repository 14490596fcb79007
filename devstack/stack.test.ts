/*
 * Checks how ports are settled when a preferred one is already held, both at the moment a server
 * starts and ahead of time for a stack started later. The conflict is real: each test first binds
 * a plain TCP server to a port the system picks, then asks for that port.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { test } from 'node:test';

import { choosePorts, onPreferredPort, STACK_HOST } from './stack';
import { serveStatic } from './web';

/**
 * Binds on STACK_HOST because the code under test binds the same address; only then does its
 * attempt fail with EADDRINUSE. The caller owns the returned server and must close it.
 */
async function occupy(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, STACK_HOST, resolve));
  return { port: (server.address() as { port: number }).port, server };
}

test('a taken port falls back to a free one', async () => {
  const { port: taken, server: blocker } = await occupy();
  const lines: string[] = [];
  try {
    const server = await onPreferredPort(
      taken,
      (port) => serveStatic({ port }),
      (l) => lines.push(l),
      'web',
    );
    assert.notEqual(server.port, taken);
    assert.match(lines.join(), new RegExp(`port ${taken} is taken`));
    await server.close();
  } finally {
    blocker.close();
  }
});

test('ports chosen ahead keep the free preferred ones and replace taken or repeated ones', async () => {
  const { port: taken, server } = await occupy();
  const free = (await choosePorts()).web;
  try {
    // Ports are chosen in the order backend, conversation, web. Backend therefore keeps the shared
    // free port, and web, asking for it last, finds it already chosen and gets another.
    const ports = await choosePorts({ backend: free, conversation: taken, web: free });
    assert.equal(ports.backend, free, 'a free preferred port is kept');
    assert.notEqual(ports.conversation, taken, 'a taken one is replaced');
    assert.equal(new Set(Object.values(ports)).size, 3, `three different ports: ${JSON.stringify(ports)}`);
    assert.ok(Object.values(ports).every((port) => port > 0));
  } finally {
    server.close();
  }
});
