// The web app's weight and start against a blank Expo app (bench/blank: one Text, the same Expo, React and
// react-native-web versions) built by this bench and served by the same static server, compressed alike
// (devstack/web.ts), in the same run:
// - the first load on the wire: every byte the browser receives (headers and bodies as sent, brotli where the
//   server has it) for the page, its scripts and the fonts it asks for until the sign-in screen is drawn, against
//   the blank app's until its first paint; files asked for after that (the later pages, fetched while the
//   browser idles) belong to the screens that need them and are listed apart;
// - navigation to the interactive sign-in screen (title and fields drawn, and the frame after them painted)
//   against navigation to the blank app's first painted frame, cold (a fresh browser context each), the two
//   interleaved, n = RUNS, median and p90;
// - the scripts of each export, as files and compressed, and what a repeat visit fetches (hashed files are
//   immutable, so only the page).
// Targets: first load on the wire at most 2x the blank app's; start median at most 1.8x the blank app's first
// paint.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { startStack } from '../devstack/stack';
import { precompress, serveStatic } from '../devstack/web';
import { findChromium } from '../e2e/chromium';

import { BENCH_PORTS, median, percentile, printTable, verdict, withCleanup } from './report';

const BLANK_DIR = path.join(__dirname, 'blank');
const RUNS = 21;
const TIMEOUT = 60_000;
const SIGN_IN_READY = '[data-testid="auth-title"]';
const BLANK_READY = '[data-testid="blank"]';

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: Buffer[] = [];
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${Buffer.concat(output)}`)),
    );
  });
}

/** Installs the blank app's packages from its lock file once, then exports it offline into a new folder. */
async function buildBlank(): Promise<string> {
  if (!existsSync(path.join(BLANK_DIR, 'node_modules', '.package-lock.json'))) {
    console.log('installing the blank app (npm ci in bench/blank)…');
    await run('npm', ['ci', '--no-audit', '--no-fund'], BLANK_DIR);
  }
  const out = mkdtempSync(path.join(tmpdir(), 'parlora-blank-'));
  await run(
    path.join(BLANK_DIR, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', out],
    BLANK_DIR,
    {
      CI: '1',
      EXPO_OFFLINE: '1',
    },
  );
  // As the stack does with the app's export.
  await precompress(out);
  return out;
}

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Bytes of the export's scripts: all of them (the target is judged on these), and those the page loads before
 * the first screen (index.html's script tags; pages loaded later come from files of their own).
 */
async function scriptBytes(dir: string): Promise<{ total: Bytes; firstLoad: Bytes }> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const page = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const loaded = new Set([...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.basename(m[1]!)));
  const total = { raw: 0, gzip: 0, brotli: 0 };
  const firstLoad = { raw: 0, gzip: 0, brotli: 0 };
  for (const name of (await fs.readdir(jsDir)).filter((n) => n.endsWith('.js'))) {
    const bytes = await fs.readFile(path.join(jsDir, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    const brotli = brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length;
    for (const sum of loaded.has(name) ? [total, firstLoad] : [total]) {
      sum.raw += bytes.length;
      sum.gzip += gzip;
      sum.brotli += brotli;
    }
  }
  return { total, firstLoad };
}

// Runs in the page before its scripts: resolves, after the frame in which `selector` first matches has been
// painted, with the time since navigation start. A message posted from a frame callback runs after that frame.
const READY_PROBE = `(selector) => new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
  if (document.querySelector(selector)) return painted();
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document, { subtree: true, childList: true });
})`;

interface ColdStart {
  /** Navigation start to the painted ready frame. */
  ms: number;
  /** Bytes received for the page and every file asked for before the ready frame. */
  firstLoad: number;
  /** Files asked for after it, with their bytes. */
  later: Map<string, number>;
}

async function coldStart(browser: Browser, url: string, selector: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `window.__ready = (${READY_PROBE})(${JSON.stringify(selector)});` });
    await page.goto(url, { timeout: TIMEOUT });
    const ms = (await page.evaluate('window.__ready')) as number;
    // Files asked for by then may still be arriving: their bytes count once they are in.
    await page.waitForLoadState('networkidle', { timeout: TIMEOUT });
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (e) => ({
          name: new URL(e.name).pathname,
          start: e.startTime,
          bytes: (e as PerformanceResourceTiming).transferSize,
        }),
      ),
    );
    let firstLoad = 0;
    const later = new Map<string, number>();
    for (const entry of entries) {
      if (entry.start <= ms) firstLoad += entry.bytes;
      else later.set(entry.name, (later.get(entry.name) ?? 0) + entry.bytes);
    }
    return { ms, firstLoad, later };
  } finally {
    await context.close();
  }
}

/** Bytes and requests of a cold start once the network is quiet, and of a reload in the same context. */
async function fetched(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const count = async () => {
      await page.locator(selector).first().waitFor({ timeout: TIMEOUT });
      await page.waitForLoadState('networkidle', { timeout: TIMEOUT });
      // Entries with no transfer size came from the cache.
      return page.evaluate(() => {
        const entries = [
          ...performance.getEntriesByType('navigation'),
          ...performance.getEntriesByType('resource'),
        ] as PerformanceResourceTiming[];
        const network = entries.filter((e) => e.transferSize > 0);
        return { requests: network.length, bytes: network.reduce((sum, e) => sum + e.transferSize, 0) };
      });
    };
    await page.goto(url, { timeout: TIMEOUT });
    const cold = await count();
    await page.reload({ timeout: TIMEOUT });
    const repeat = await count();
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

export default function webStartBench(): Promise<void> {
  return withCleanup(async (log, closers) => {
    const stack = await startStack({ ports: BENCH_PORTS, log });
    closers.push(stack.stop);
    const blankDir = await buildBlank();
    closers.push(async () => rmSync(blankDir, { recursive: true, force: true }));
    const blank = await serveStatic({ root: blankDir });
    closers.push(() => blank.close());

    const app = await scriptBytes(stack.build.dir);
    const floor = await scriptBytes(blankDir);
    const row = (name: string, bytes: Bytes) => [
      name,
      String(bytes.raw),
      String(bytes.gzip),
      String(bytes.brotli),
    ];
    const ratio = (name: string, of: Bytes, to: Bytes) => [
      name,
      (of.raw / to.raw).toFixed(2),
      (of.gzip / to.gzip).toFixed(2),
      (of.brotli / to.brotli).toFixed(2),
    ];
    printTable([
      ['web JS files', 'bytes', 'gzip', 'brotli'],
      row('app, all scripts', app.total),
      row("app, index.html's scripts", app.firstLoad),
      row('blank app (floor)', floor.total),
      ratio('ratio, all scripts', app.total, floor.total),
      ratio("ratio, index.html's scripts", app.firstLoad, floor.total),
    ]);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    closers.push(() => browser.close());
    const signIn = `${stack.web.url}/`;
    const blankUrl = `${blank.url}/`;
    // One of each first, unmeasured: the first start of a browser pays for its own warm-up.
    await coldStart(browser, signIn, SIGN_IN_READY);
    await coldStart(browser, blankUrl, BLANK_READY);
    const appRuns: ColdStart[] = [];
    const floorRuns: ColdStart[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which goes first, so neither always runs on the other's leftovers.
      if (i % 2 === 0) {
        appRuns.push(await coldStart(browser, signIn, SIGN_IN_READY));
        floorRuns.push(await coldStart(browser, blankUrl, BLANK_READY));
      } else {
        floorRuns.push(await coldStart(browser, blankUrl, BLANK_READY));
        appRuns.push(await coldStart(browser, signIn, SIGN_IN_READY));
      }
    }

    const appBytes = median(appRuns.map((r) => r.firstLoad));
    const floorBytes = median(floorRuns.map((r) => r.firstLoad));
    printTable([
      ['first load on the wire, B', 'median', 'min', 'max'],
      ...(
        [
          ['app: until sign-in interactive', appRuns],
          ['blank app: until first paint (floor)', floorRuns],
        ] as const
      ).map(([name, runs]) => {
        const bytes = runs.map((r) => r.firstLoad);
        return [name, String(median(bytes)), String(Math.min(...bytes)), String(Math.max(...bytes))];
      }),
      ['ratio', (appBytes / floorBytes).toFixed(2), '', ''],
    ]);
    console.log(`first load median <= 2x the floor: ${verdict(appBytes <= 2 * floorBytes)}`);
    // The same file is fetched later in some runs and sooner in others only if it races the ready frame.
    const later = new Map<string, number[]>();
    for (const run of appRuns) {
      for (const [name, bytes] of run.later) later.set(name, [...(later.get(name) ?? []), bytes]);
    }
    if (later.size) {
      printTable([
        ['app: fetched after the sign-in screen, B', 'median', 'runs'],
        ...[...later].map(([name, bytes]) => [name, String(median(bytes)), String(bytes.length)]),
      ]);
    }

    const appMs = appRuns.map((r) => r.ms);
    const floorMs = floorRuns.map((r) => r.ms);
    printTable([
      ['cold start, ms', 'median', 'p90'],
      ['app: sign-in interactive', percentile(appMs, 50).toFixed(0), percentile(appMs, 90).toFixed(0)],
      [
        'blank app: first paint (floor)',
        percentile(floorMs, 50).toFixed(0),
        percentile(floorMs, 90).toFixed(0),
      ],
      [
        'ratio',
        (percentile(appMs, 50) / percentile(floorMs, 50)).toFixed(2),
        (percentile(appMs, 90) / percentile(floorMs, 90)).toFixed(2),
      ],
    ]);
    const startRatio = percentile(appMs, 50) / percentile(floorMs, 50);
    console.log(
      `${RUNS} interleaved cold starts each; median <= 1.8x the floor: ${verdict(startRatio <= 1.8)}`,
    );

    const appFetched = await fetched(browser, signIn, SIGN_IN_READY);
    const floorFetched = await fetched(browser, blankUrl, BLANK_READY);
    printTable([
      ['fetched', 'cold requests', 'cold bytes', 'repeat requests', 'repeat bytes'],
      ...(
        [
          ['app', appFetched],
          ['blank app (floor)', floorFetched],
        ] as const
      ).map(([name, f]) => [
        name,
        String(f.cold.requests),
        String(f.cold.bytes),
        String(f.repeat.requests),
        String(f.repeat.bytes),
      ]),
    ]);
  });
}
