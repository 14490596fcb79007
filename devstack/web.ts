// Builds the app's web bundle for given server addresses and serves it: shared by `npm start` and the e2e
// harness. A build is cached under a hash of its inputs, so a second start with the same sources and
// addresses skips the half-minute export.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import sirv from 'sirv';

import { listenOn, wholeNumber } from './shared/net';

export const PROJECT_DIR = path.resolve(__dirname, '..');
export const DATA_DIR = path.join(PROJECT_DIR, '.devstack-data');

/** The three values the app reads at build time. */
export interface AppEnv {
  EXPO_PUBLIC_SUPABASE_URL: string;
  EXPO_PUBLIC_SUPABASE_KEY: string;
  EXPO_PUBLIC_CONVERSATION_URL: string;
}

export interface WebBuildOptions {
  env: AppEnv;
  projectDir?: string;
  /** Where finished builds are kept, one folder per hash. */
  cacheDir?: string;
  /** Build even when a cached build matches. */
  force?: boolean;
  log?: (line: string) => void;
  /** Called with the export process while it runs, so a caller can stop it. */
  onProcess?: (child: ChildProcess) => void;
}

export interface WebBuild {
  dir: string;
  hash: string;
  cached: boolean;
}

// What the bundle is made from, besides the three addresses. Root files are the configs (package.json, the
// lock file, app.config.ts, babel/metro configs, tsconfig, .env files); metro.config.js runs scripts/ files. Tests and docs are left out so
// editing them keeps the cache.
const SOURCE_DIRS = ['src', 'assets', 'scripts'];
const SKIPPED = /(^|\/)(__tests__|__mocks__)(\/|$)|\.test\.[cm]?[jt]sx?$|\.md$/;
const KEPT_BUILDS = 3;
const IN_USE_MS = 60 * 60 * 1000;

export async function sourceHash(projectDir: string, env: AppEnv): Promise<string> {
  const hash = createHash('sha256');
  hash.update(envKey(env));
  const files: string[] = [];
  for (const entry of await fs.readdir(projectDir, { withFileTypes: true })) {
    if (entry.isFile()) files.push(entry.name);
  }
  for (const dir of SOURCE_DIRS) files.push(...(await listFiles(projectDir, dir)));
  for (const file of files.filter((f) => !SKIPPED.test(f)).sort()) {
    hash.update(`\0${file}\0`);
    hash.update(await fs.readFile(path.join(projectDir, file)));
  }
  return hash.digest('hex').slice(0, 16);
}

async function listFiles(root: string, dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(path.join(root, dir), { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of entries) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(root, rel)));
    else if (entry.isFile()) files.push(rel);
  }
  return files;
}

/** Exports the web app with `env` baked in, or returns the cached export for the same inputs. */
export async function buildWeb(options: WebBuildOptions): Promise<WebBuild> {
  const projectDir = options.projectDir ?? PROJECT_DIR;
  const cacheDir = options.cacheDir ?? path.join(DATA_DIR, 'web');
  const log = options.log ?? ((line: string) => console.log(line));
  const hash = await sourceHash(projectDir, options.env);
  const dir = path.join(cacheDir, hash);
  if (!options.force && existsSync(path.join(dir, 'index.html'))) {
    if ((await missingValues(dir, options.env)).length === 0) {
      log(`web build ${hash} is up to date`);
      // A build kept from before the server sent compressed files gets them now.
      await precompress(dir);
      // Marks it as in use, so that another start's pruning leaves it alone.
      const now = new Date();
      await fs.utimes(dir, now, now);
      return { dir, hash, cached: true };
    }
    log(`web build ${hash} holds other addresses than its inputs; building it again`);
    options = { ...options, force: true };
  }

  await fs.mkdir(cacheDir, { recursive: true });
  const work = `${dir}.tmp-${process.pid}`;
  await fs.rm(work, { recursive: true, force: true });
  const logFile = path.join(cacheDir, 'last-build.log');
  const metroTmp = path.join(cacheDir, 'metro', envKey(options.env));
  await fs.mkdir(metroTmp, { recursive: true });
  log(`building the web app (${hash}); this takes about half a minute…`);
  const started = Date.now();
  const output: Buffer[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      path.join(projectDir, 'node_modules', '.bin', 'expo'),
      // Metro's transform cache does not key on EXPO_PUBLIC_* values, which Babel inlines, so a warm cache can
      // hand out another build's addresses (the .env files, too, feed values no cache key follows). Every
      // build starts clear; a repeat of the same inputs is served from the finished build above instead.
      ['export', '-p', 'web', '--clear', '--output-dir', work],
      {
        cwd: projectDir,
        // Each address set gets its own cache folder too, so that concurrent builds never share one.
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: metroTmp, ...options.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    options.onProcess?.(child);
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve(status ?? (signal ? 128 : 1)));
  });
  const text = Buffer.concat(output).toString('utf8');
  await fs.writeFile(logFile, text);
  if (code !== 0 || !existsSync(path.join(work, 'index.html'))) {
    await fs.rm(work, { recursive: true, force: true });
    const tail = text.trim().split('\n').slice(-15).join('\n');
    throw new Error(`web export failed (exit ${code}); full output in ${logFile}\n${tail}`);
  }
  const missing = await missingValues(work, options.env);
  if (missing.length) {
    await fs.rm(work, { recursive: true, force: true });
    throw new Error(`web export does not contain ${missing.join(', ')}; delete ${metroTmp} and start again`);
  }
  await precompress(work);
  await fs.writeFile(
    path.join(work, '.build.json'),
    JSON.stringify({ hash, builtAt: new Date().toISOString() }),
  );
  if (options.force) await fs.rm(dir, { recursive: true, force: true });
  try {
    await fs.rename(work, dir);
  } catch (error) {
    // Another start built the same inputs meanwhile and may already serve that folder: keep it.
    if (!existsSync(path.join(dir, 'index.html'))) throw error;
    await fs.rm(work, { recursive: true, force: true });
  }
  log(`web build ${hash} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  await prune(cacheDir, hash);
  await prune(path.join(cacheDir, 'metro'), envKey(options.env));
  return { dir, hash, cached: false };
}

function envKey(env: AppEnv): string {
  const values: unknown[] = [
    env.EXPO_PUBLIC_SUPABASE_URL,
    env.EXPO_PUBLIC_SUPABASE_KEY,
    env.EXPO_PUBLIC_CONVERSATION_URL,
  ];
  // Any other EXPO_PUBLIC_* value in this process's environment reaches the bundle as well.
  const outer: NodeJS.ProcessEnv = process.env;
  const others = Object.keys(outer)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && !(name in env))
    .sort()
    .map((name) => [name, outer[name]]);
  if (others.length) values.push(others);
  return createHash('sha256').update(JSON.stringify(values)).digest('hex').slice(0, 16);
}

/** Those of `values` that occur in any file of the export at `dir`: for secrets that must never ship. */
export async function valuesInExport(dir: string, values: string[]): Promise<string[]> {
  const files = await listFiles(dir, '.');
  const found = new Set<string>();
  for (const file of files) {
    const text = await fs.readFile(path.join(dir, file), 'latin1');
    for (const value of values) if (text.includes(value)) found.add(value);
  }
  return values.filter((value) => found.has(value));
}

/** The addresses that the exported scripts should hold but do not. */
async function missingValues(dir: string, env: AppEnv): Promise<string[]> {
  const scripts = (await listFiles(dir, '_expo')).filter((f) => f.endsWith('.js'));
  const text = (await Promise.all(scripts.map((f) => fs.readFile(path.join(dir, f), 'utf8')))).join('\n');
  return [env.EXPO_PUBLIC_SUPABASE_URL, env.EXPO_PUBLIC_CONVERSATION_URL].filter(
    (value) => !text.includes(value),
  );
}

/**
 * Keeps the newest few builds (a few megabytes each) or Metro caches, besides the one in use; one used within
 * the last hour may be served by another start (a second test run, `npm start`) and is kept too.
 */
async function prune(dir: string, keep: string) {
  const found: { dir: string; time: number }[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !/^[0-9a-f]{16}$/.test(entry.name) || entry.name === keep) continue;
    const full = path.join(dir, entry.name);
    found.push({ dir: full, time: (await fs.stat(full)).mtimeMs });
  }
  found.sort((a, b) => b.time - a.time);
  for (const old of found.slice(KEPT_BUILDS - 1)) {
    if (Date.now() - old.time < IN_USE_MS) continue;
    await fs.rm(old.dir, { recursive: true, force: true });
  }
}

// The types a browser takes compressed; WOFF2 fonts and images are compressed already.
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|ttf|otf|txt)$/;
const ENCODINGS = [
  {
    suffix: '.br',
    pack: (data: Buffer) =>
      promisify(brotliCompress)(data, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', pack: (data: Buffer) => promisify(gzip)(data, { level: zlib.Z_BEST_COMPRESSION }) },
];

/**
 * Writes a brotli and a gzip copy beside each text file of the export at `dir` (x.js.br, x.js.gz), which the
 * static server sends to browsers that accept them. Copies already there are kept; a copy no smaller than its
 * file is not written.
 */
export async function precompress(dir: string): Promise<void> {
  const files = (await listFiles(dir, '.')).filter(
    (file) => COMPRESSIBLE.test(file) && !path.basename(file).startsWith('.'),
  );
  await Promise.all(
    files.map(async (file) => {
      const source = path.join(dir, file);
      let data: Buffer | undefined;
      for (const { suffix, pack } of ENCODINGS) {
        const target = source + suffix;
        if (existsSync(target)) continue;
        data ??= await fs.readFile(source);
        const packed = await pack(data);
        if (packed.length >= data.length) continue;
        // Renamed into place, so a copy cut short by a stopped start is never served.
        await fs.writeFile(`${target}.tmp-${process.pid}`, packed);
        await fs.rename(`${target}.tmp-${process.pid}`, target);
      }
    }),
  );
}

/**
 * The encoding to send for an Accept-Encoding header: of brotli and gzip, the one the client weighs higher
 * (brotli on a tie), if it accepts either (q=0 refuses a coding; `*` stands for any not named); null for the
 * file as it is.
 */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | null {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => quality.get(name) ?? quality.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), quality.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

export interface StaticServer {
  url: string;
  port: number;
  /** The folder served; until it is set, pages answer 503 with a "building" notice. */
  setRoot(dir: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  root?: string;
  port?: number;
  host?: string;
  log?: (line: string) => void;
}

const BUILDING_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3"><title>Parlora</title>' +
  '<body style="font-family:sans-serif;background:#121214;color:#fff;display:grid;place-items:center;height:100vh;margin:0">' +
  '<p>Building the app… this page reloads by itself.</p>';

// Bundles and assets carry their content hash in their names, so they never change; the page itself must
// always be revalidated (sirv adds an ETag to every file).
const TEXT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
};
const HASHED = /^\/(_expo|assets)\//;

/**
 * Serves a web export: its files as they are (sirv indexes the folder, so no address reaches outside it), or
 * their brotli or gzip copy (precompress) to a client that accepts one, and any other page address as
 * index.html (the app routes itself).
 */
export async function serveStatic(options: StaticServerOptions = {}): Promise<StaticServer> {
  let handler: RequestHandler | null = null;
  const log = options.log ?? (() => {});
  const setRoot = (dir: string) => {
    const files = sirv(path.resolve(dir), {
      etag: true,
      single: true,
      // sirv picks the copy by a substring of Accept-Encoding; the header is narrowed to the one choice first.
      brotli: true,
      gzip: true,
      setHeaders(res, pathname) {
        // sirv names text types without a charset; the bundles hold Russian text.
        const text = TEXT_TYPES[path.extname(pathname)];
        if (text) res.setHeader('Content-Type', `${text}; charset=utf-8`);
        res.setHeader(
          'Cache-Control',
          HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    handler = (req, res) => {
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      if (encoding) req.headers['accept-encoding'] = encoding;
      else delete req.headers['accept-encoding'];
      files(req, res, () => {
        const pathname = (req.url ?? '/').split('?')[0]!;
        if (pathname === '/favicon.ico') {
          // Browsers ask for it on their own; a build without an icon should not log a 404 on every start.
          res.writeHead(204, { 'cache-control': 'no-cache' }).end();
        } else if ((req.headers.accept ?? '').includes('text/html')) {
          // A page address with a dot in it is still an app route when a browser asks for it as a page.
          req.url = '/';
          files(req, res);
        } else {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        }
      });
    };
  };
  if (options.root) setRoot(options.root);
  const http: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
    } else if (!handler) {
      res
        .writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'retry-after': '3' })
        .end(BUILDING_PAGE);
    } else {
      handler(req, res);
    }
  });
  const host = options.host ?? '127.0.0.1';
  const { port, url } = await listenOn(http, host, options.port, 'http');
  log(`web app served on ${url}`);
  return {
    url,
    port,
    setRoot,
    close() {
      return new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A port setting from the environment: a whole number 0–65535, or the default when unset. */
export function portSetting(name: string, fallback: number): number {
  // Node-side setting, read at run time: the bundle's inlining rule for process.env does not apply here.
  const env: NodeJS.ProcessEnv = process.env;
  return wholeNumber(name, env[name], { max: 65535 }) ?? fallback;
}
