// The web app's weight and start against a blank Expo app (bench/blank: one Text, the same Expo, React and
// react-native-web versions) built by this bench and served by the same static server, in the same run:
// - JS bytes and gzip of each export: all scripts, and the app's first load (the pages past the sign-in screen
//   load later, from files of their own); the target is judged on all scripts;
// - navigation to the interactive sign-in screen (title and fields drawn, and the frame after them painted)
//   against navigation to the blank app's first painted frame, cold (a fresh browser context each), the two
//   interleaved, n = RUNS, median and p90;
// - what a cold start and a repeat visit fetch: hashed files are immutable, so a repeat visit fetches only the page.
// Targets: JS and gzip at most 3x the blank app's; start median at most 2x the blank app's first paint.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';

import { startStack } from '../devstack/stack';
import { serveStatic } from '../devstack/web';
import { findChromium } from '../e2e/chromium';

import { BENCH_PORTS, percentile, printTable, verdict, withCleanup } from './report';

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
  return out;
}

interface Bytes {
  raw: number;
  gzip: number;
}

/**
 * Bytes of the export's scripts: all of them (the target is judged on these), and those the page loads before
 * the first screen (index.html's script tags; pages loaded later come from files of their own).
 */
async function scriptBytes(dir: string): Promise<{ total: Bytes; firstLoad: Bytes }> {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const page = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const loaded = new Set([...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.basename(m[1]!)));
  const total = { raw: 0, gzip: 0 };
  const firstLoad = { raw: 0, gzip: 0 };
  for (const name of (await fs.readdir(jsDir)).filter((n) => n.endsWith('.js'))) {
    const bytes = await fs.readFile(path.join(jsDir, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    for (const sum of loaded.has(name) ? [total, firstLoad] : [total]) {
      sum.raw += bytes.length;
      sum.gzip += gzip;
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

async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `window.__ready = (${READY_PROBE})(${JSON.stringify(selector)});` });
    await page.goto(url, { timeout: TIMEOUT });
    return (await page.evaluate('window.__ready')) as number;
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
    const row = (name: string, bytes: Bytes) => [name, String(bytes.raw), String(bytes.gzip)];
    const ratio = (name: string, of: Bytes, to: Bytes) => [
      name,
      (of.raw / to.raw).toFixed(2),
      (of.gzip / to.gzip).toFixed(2),
    ];
    printTable([
      ['web JS', 'bytes', 'gzip'],
      row('app, all scripts', app.total),
      row('app, first load', app.firstLoad),
      row('blank app (floor)', floor.total),
      ratio('ratio, all scripts', app.total, floor.total),
      ratio('ratio, first load', app.firstLoad, floor.total),
    ]);
    console.log(
      `all scripts <= 3x the blank app: ${verdict(app.total.raw <= 3 * floor.total.raw)}; ` +
        `gzip <= 3x: ${verdict(app.total.gzip <= 3 * floor.total.gzip)}`,
    );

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
    const appMs: number[] = [];
    const floorMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which goes first, so neither always runs on the other's leftovers.
      if (i % 2 === 0) {
        appMs.push(await coldStart(browser, signIn, SIGN_IN_READY));
        floorMs.push(await coldStart(browser, blankUrl, BLANK_READY));
      } else {
        floorMs.push(await coldStart(browser, blankUrl, BLANK_READY));
        appMs.push(await coldStart(browser, signIn, SIGN_IN_READY));
      }
    }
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
    console.log(`${RUNS} interleaved cold starts each; median <= 2x the floor: ${verdict(startRatio <= 2)}`);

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
