/*
 * Exercises the development web server's helpers over real loopback sockets and temporary folders,
 * with no browser involved. One test requests pages from a static server before and after it is
 * given a root folder, one compares source hashes as files and addresses change, and one occupies
 * a port to force the fallback. The tests share no state: each makes its own folder or listener,
 * and servers are closed in `finally` blocks so that a failed assertion does not leave them
 * listening.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { onPreferredPort, serveStatic, sourceHash, type AppEnv } from '../devstack/web';

/** A raw GET, so that paths reach the server exactly as written (no client-side normalising). */
function get(url: string, pathname: string, method = 'GET', accept = '*/*') {
  // Resolves for any HTTP status, so callers can assert on 404 or 503; only a request error
  // rejects. `url` supplies just the host and port, while `pathname` bypasses the URL parser,
  // which would collapse `/../`.
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path: pathname, method, headers: { accept } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('the static server serves the export, routes app addresses to index.html and stays inside its folder', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'parlora-web-'));
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'outside');
  const server = await serveStatic();
  try {
    // Must run before `setRoot`: until a root is set, even `/` answers 503.
    assert.equal((await get(server.url, '/')).status, 503, 'a notice while the build runs');
    server.setRoot(root);
    const page = await get(server.url, '/');
    assert.deepEqual([page.status, page.type], [200, 'text/html; charset=utf-8']);
    const script = await get(server.url, '/_expo/static/js/app.js');
    assert.deepEqual(
      [script.status, script.type, script.body],
      [200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    );
    for (const route of ['/home', '/edit_profile', '/auth?x=1']) {
      assert.equal((await get(server.url, route)).body, page.body, route);
    }
    assert.equal((await get(server.url, '/missing.js')).status, 404);
    assert.equal((await get(server.url, '/missing.js', 'GET', 'text/html')).body, page.body);
    assert.equal((await get(server.url, '/favicon.ico')).status, 204);
    // The parent step is written plainly, with encoded dots and with an encoded slash. Only the
    // body is compared, so any status passes as long as the outer file's text is not returned.
    for (const sneaky of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      assert.notEqual((await get(server.url, sneaky)).body, 'outside', sneaky);
    }
    assert.equal((await get(server.url, '/', 'POST')).status, 405);
  } finally {
    await server.close();
  }
});

test('the build hash follows the addresses and the app sources, not tests or docs', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlora-src-'));
  mkdirSync(path.join(dir, 'src', '__tests__'), { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), '{}');
  writeFileSync(path.join(dir, 'src', 'App.tsx'), 'export {}');
  const env: AppEnv = {
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:1',
    EXPO_PUBLIC_SUPABASE_KEY: 'key',
    EXPO_PUBLIC_CONVERSATION_URL: 'ws://127.0.0.1:2',
  };
  const base = await sourceHash(dir, env);
  assert.equal(await sourceHash(dir, env), base);
  assert.notEqual(await sourceHash(dir, { ...env, EXPO_PUBLIC_CONVERSATION_URL: 'ws://127.0.0.1:3' }), base);
  writeFileSync(path.join(dir, 'src', '__tests__', 'App.test.tsx'), 'test');
  writeFileSync(path.join(dir, 'README.md'), '# docs');
  // Still equal to `base` although two files were added since it was taken.
  assert.equal(await sourceHash(dir, env), base);
  writeFileSync(path.join(dir, 'src', 'App.tsx'), 'export const x = 1;');
  assert.notEqual(await sourceHash(dir, env), base);
});

test('a taken port falls back to a free one', async () => {
  const blocker = createServer();
  // Port 0 lets the system pick a free port, which the blocker then holds until `finally`.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = (blocker.address() as { port: number }).port;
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
