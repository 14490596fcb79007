/*
 * Runs the exports of ./web against throwaway folders under the system temp directory, so no test
 * depends on what another leaves behind. The server tests talk to a real listening server through
 * get, or through getBytes, which adds an encoding header on top of it, and close that server in a
 * finally block. The Accept-Encoding, hash and value-search tests call the functions directly. The
 * last test runs the project's real web export twice, which makes it far slower than the rest.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  buildWeb,
  chooseEncoding,
  precompress,
  serveStatic,
  sourceHash,
  valuesInExport,
  type AppEnv,
} from './web';

/** A raw GET, so that paths reach the server exactly as written (no client-side normalising). */
function get(
  url: string,
  pathname: string,
  method = 'GET',
  accept = '*/*',
  extra: Record<string, string> = {},
) {
  // Resolves for every HTTP status, 404 and 503 included, once the whole body has arrived; only a
  // failed request rejects. Node's client does not unpack compressed bodies, so bytes is exactly
  // what the server sent.
  return new Promise<{
    status: number;
    type: string;
    body: string;
    /** The body as the bytes on the wire. */
    bytes: Buffer;
    headers: IncomingHttpHeaders;
  }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // Only host and port come from the parsed URL. Putting pathname through URL as well would
    // collapse "/../secret.txt" to "/secret.txt" before it was sent, and the traversal checks
    // would prove nothing.
    const req = request({ hostname, port, path: pathname, method, headers: { accept, ...extra } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // The content type is rewritten to have one space after the semicolon, because the
        // server's own types and those of sirv differ there. An absent header becomes the string
        // "undefined". For a compressed answer body is garbled text, so use bytes.
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']).replace(/;\s*/, '; '),
          body: bytes.toString('utf8'),
          bytes,
          headers: res.headers,
        });
      });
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
  mkdirSync(path.join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'assets', 'fonts', 'Inter.0123abcd.ttf'), 'font');
  writeFileSync(path.join(root, '.build.json'), '{}');
  // Sits beside the served folder, not in it: a path that climbed one level up would return
  // "outside".
  writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'outside');
  // Started without a root, so there is no handler yet and the first request must get the 503
  // notice.
  const server = await serveStatic();
  try {
    assert.equal((await get(server.url, '/')).status, 503, 'a notice while the build runs');
    // Comes after the files are written, since sirv indexes the folder when the root is set.
    server.setRoot(root);
    const page = await get(server.url, '/');
    assert.deepEqual([page.status, page.type], [200, 'text/html; charset=utf-8']);
    const script = await get(server.url, '/_expo/static/js/app.js');
    assert.deepEqual(
      [script.status, script.type, script.body],
      [200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    );
    // Hashed bundles and assets are cached for good; the page is revalidated against its ETag.
    assert.match(String(script.headers['cache-control']), /immutable/);
    const font = await get(server.url, '/assets/fonts/Inter.0123abcd.ttf');
    assert.deepEqual([font.status, font.type], [200, 'font/ttf']);
    assert.match(String(font.headers['cache-control']), /immutable/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.ok(page.headers.etag, 'the page has an ETag');
    const again = await get(server.url, '/', 'GET', 'text/html', { 'if-none-match': page.headers.etag! });
    assert.equal(again.status, 304);
    assert.equal((await get(server.url, '/.build.json')).status, 404, 'dot files stay private');
    for (const route of ['/home', '/edit_profile', '/auth?x=1']) {
      assert.equal((await get(server.url, route)).body, page.body, route);
    }
    assert.equal((await get(server.url, '/missing.js')).status, 404);
    assert.equal((await get(server.url, '/missing.js', 'GET', 'text/html')).body, page.body);
    assert.equal((await get(server.url, '/favicon.ico')).status, 204);
    // The plain, dot-encoded and slash-encoded forms of one climb. Only the body is checked, so
    // the status is free to vary.
    for (const sneaky of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      assert.notEqual((await get(server.url, sneaky)).body, 'outside', sneaky);
    }
    assert.equal((await get(server.url, '/', 'POST')).status, 405);
  } finally {
    await server.close();
  }
});

/** A GET with the given Accept-Encoding (none when null), its body as the bytes on the wire. */
async function getBytes(url: string, pathname: string, acceptEncoding: string | null, accept = '*/*') {
  // Null leaves the header out altogether, which is a different request from one with an empty
  // header.
  const encoding: Record<string, string> =
    acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
  const { status, bytes, headers } = await get(url, pathname, 'GET', accept, encoding);
  return { status, body: bytes, headers };
}

test('the static server sends the brotli or gzip copy made at export to a client that accepts it, the file itself to others', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'parlora-web-'));
  // Each repeat is 28 characters but 37 bytes, as the nine Cyrillic letters take two each: 14,800
  // bytes in all. That shows up a wrong charset and makes length in characters the wrong measure.
  const script = `${'console.log("Привет, мир");\n'.repeat(400)}`;
  const page = `<!doctype html><title>Parlora</title>${'<div id="root"></div>'.repeat(50)}`;
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), page);
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'app.js'), script);
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'tiny.js'), '1');
  // Latin-1 gives one byte per character, 2,004 in all. The run of equal bytes would shrink well,
  // so a missing copy shows that the file's extension kept it out, not its size.
  const font = Buffer.from(`wOF2${'\u0001'.repeat(2000)}`, 'latin1');
  writeFileSync(path.join(root, 'assets', 'fonts', 'Inter.0123abcd.woff2'), font);
  // Must run before serveStatic, whose index would otherwise lack the .br and .gz copies.
  await precompress(root);
  // Once more, as at the start that reuses a kept build: nothing is made twice or broken.
  await precompress(root);
  const server = await serveStatic({ root });
  try {
    const unpack: Record<string, (data: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (data) => data,
    };
    // Columns: Accept-Encoding, path, unpacked text, raw content type, expected encoding. The
    // page's type has no space after the semicolon because .html is not in TEXT_TYPES and keeps
    // the value sirv gives it.
    const cases: [string | null, string, string, string, 'br' | 'gzip' | 'none'][] = [
      ['gzip, deflate, br, zstd', '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'br'],
      ['gzip', '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'gzip'],
      ['br;q=0, gzip;q=0.5', '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'gzip'],
      ['*', '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'br'],
      [null, '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'none'],
      ['identity', '/_expo/static/js/app.js', script, 'text/javascript; charset=utf-8', 'none'],
      [
        'deflate, gzip;q=0, br;q=0',
        '/_expo/static/js/app.js',
        script,
        'text/javascript; charset=utf-8',
        'none',
      ],
      ['br', '/', page, 'text/html;charset=utf-8', 'br'],
      // An app address is the page, compressed alike.
      ['gzip', '/home', page, 'text/html;charset=utf-8', 'gzip'],
      // Too small to gain, and a font compressed already: sent as they are.
      ['br, gzip', '/_expo/static/js/tiny.js', '1', 'text/javascript; charset=utf-8', 'none'],
    ];
    for (const [acceptEncoding, pathname, text, type, encoding] of cases) {
      const what = `${pathname} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
      const res = await getBytes(server.url, pathname, acceptEncoding, 'text/html,*/*');
      assert.equal(res.status, 200, what);
      assert.equal(res.headers['content-encoding'], encoding === 'none' ? undefined : encoding, what);
      assert.equal(res.headers['content-type'], type, what);
      // Expected on uncompressed answers too, since a cache must know that the same address can
      // differ by this header.
      assert.equal(res.headers.vary, 'Accept-Encoding', what);
      assert.equal(Number(res.headers['content-length']), res.body.length, what);
      assert.equal(unpack[encoding]!(res.body).toString('utf8'), text, what);
      // For the script the limit is 14,800 / 5 = 2,960 bytes.
      if (encoding !== 'none')
        assert.ok(res.body.length < Buffer.byteLength(text) / 5, `${what} is compressed`);
    }
    const woff2 = await getBytes(server.url, '/assets/fonts/Inter.0123abcd.woff2', 'br, gzip');
    assert.deepEqual(
      [woff2.headers['content-encoding'], woff2.headers['content-type']],
      [undefined, 'font/woff2'],
    );
    assert.ok(woff2.body.equals(font));
    // Each copy has an ETag of its own, so a cache never answers one encoding with the other's bytes.
    const br = await getBytes(server.url, '/_expo/static/js/app.js', 'br');
    const gz = await getBytes(server.url, '/_expo/static/js/app.js', 'gzip');
    assert.notEqual(br.headers.etag, gz.headers.etag);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

// In "br; q=0, *" brotli is refused by name while gzip takes the wildcard's weight of 1, so gzip
// wins. Equal weights of 0.5 go to brotli. An empty or absent header names nothing, so both weigh
// 0 and the result is null.
test('Accept-Encoding is read with its weights', () => {
  for (const [header, chosen] of [
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0.1, gzip;q=1', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br; q=0, *', 'gzip'],
    ['*;q=0', null],
    ['deflate', null],
    ['x-gzip', 'gzip'],
  ] as const) {
    assert.equal(chooseEncoding(header), chosen, String(header));
  }
});

test('the build hash follows the addresses and the app sources, not tests or docs', async () => {
  // Has no assets or scripts folder: a source folder that cannot be read counts as empty.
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
  // Files are sorted before hashing, so the order in which the directory is read cannot change the
  // result.
  assert.equal(await sourceHash(dir, env), base);
  assert.notEqual(await sourceHash(dir, { ...env, EXPO_PUBLIC_CONVERSATION_URL: 'ws://127.0.0.1:3' }), base);
  writeFileSync(path.join(dir, 'src', '__tests__', 'App.test.tsx'), 'test');
  writeFileSync(path.join(dir, 'README.md'), '# docs');
  assert.equal(await sourceHash(dir, env), base);
  // Same name, new content: the bytes of each file are hashed, not just the list of names.
  writeFileSync(path.join(dir, 'src', 'App.tsx'), 'export const x = 1;');
  assert.notEqual(await sourceHash(dir, env), base);
});

test('a value anywhere in an export is found, one nowhere in it is not', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'parlora-web-'));
  mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  writeFileSync(
    path.join(root, '_expo', 'static', 'js', 'web', 'index-1.js'),
    'var s="signing-secret-0123";',
  );
  // Matches come back in the order they were asked for, not the order found, which lets deepEqual
  // compare arrays here and in the next test.
  assert.deepEqual(await valuesInExport(root, ['signing-secret-0123', 'absent-value']), [
    'signing-secret-0123',
  ]);
});

// Ten minutes cover both exports. No projectDir is passed, so buildWeb exports this project
// itself.
test(
  'a build for other addresses holds only its own, not those of the build before it',
  { timeout: 10 * 60_000 },
  async () => {
    // Two real exports of the app, one after the other in the same cache folder: the second must not take
    // the first's inlined addresses from a warm transform cache.
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'parlora-builds-'));
    // The conversation server gets the next port, so 41011 yields 41011 and 41012. The two sets
    // share no value, and none is a substring of another, which matters because the search is a
    // plain substring match.
    const envFor = (port: number): AppEnv => ({
      EXPO_PUBLIC_SUPABASE_URL: `http://127.0.0.1:${port}`,
      EXPO_PUBLIC_SUPABASE_KEY: `key-${port}`,
      EXPO_PUBLIC_CONVERSATION_URL: `ws://127.0.0.1:${port + 1}`,
    });
    const first = envFor(41011);
    const second = envFor(42021);
    try {
      const log = () => {};
      const one = await buildWeb({ env: first, cacheDir, log });
      // Awaited after the first build, so it meets whatever caches that one left. Its pruning
      // spares the first export, which is still read below.
      const two = await buildWeb({ env: second, cacheDir, log });
      assert.equal(two.cached, false);
      // Checks the key as well; buildWeb itself only insists on the two addresses.
      assert.deepEqual(await valuesInExport(one.dir, Object.values(first)), Object.values(first));
      assert.deepEqual(await valuesInExport(two.dir, Object.values(second)), Object.values(second));
      assert.deepEqual(await valuesInExport(two.dir, Object.values(first)), []);
    } finally {
      rmSync(cacheDir, { recursive: true, force: true });
    }
  },
);
