// End-to-end harness: the whole stack on loopback (backend in memory, conversation server, the real web
// build) and Chromium through playwright-core with a fake microphone that plays a spoken WAV file.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend } from '../devstack/backend/server';
import { startConversationServer, type ConversationServer } from '../devstack/conversation/server';
import { toneWav } from '../devstack/conversation/wav';
import { buildWeb, onPreferredPort, PROJECT_DIR, serveStatic } from '../devstack/web';

export const ARTIFACTS_DIR = path.join(PROJECT_DIR, 'e2e', 'artifacts');

// Ports of their own, apart from `npm start`'s, so both can run at once. Stable ports keep the addresses
// baked into the web build the same from run to run, and so its cache valid; a taken port falls back to a
// free one (and a fresh build).
const PREFERRED_PORTS = { backend: 54331, conversation: 8797, web: 8091 };
const HOST = '127.0.0.1';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // Without these, Chromium keeps calling Google's services, which this machine's closed network refuses.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in order. */
  consoleErrors: string[];
  /** Opens a route of the app (default "/") and waits until it has rendered something. */
  goto(route?: string): Promise<void>;
  /** Saves a PNG of the page into e2e/artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PageOptions {
  /** Browser locale, which the app reads as the device language. Default en-US. */
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

export interface Harness {
  backend: { url: string; publishableKey: string };
  /** Fault controls (`faults`), connection records and waiters of the conversation server. */
  conversation: ConversationServer;
  webUrl: string;
  browser: Browser;
  /** The WAV file Chromium's fake microphone plays, looped. */
  micWav: string;
  /** Log lines of the servers and the build, for a failing test to print. */
  logs: string[];
  newPage(options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const logs: string[] = [];
  const verbose = process.env.E2E_VERBOSE === '1';
  const log = (line: string) => {
    logs.push(line);
    if (verbose) console.log(line);
  };
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const fn of closers.splice(0).reverse())
      await fn().catch((e: unknown) => log(`close failed: ${String(e)}`));
  };

  try {
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const micWav = makeMicFixture(path.join(ARTIFACTS_DIR, 'fixtures'));
    const web = await onPreferredPort(
      PREFERRED_PORTS.web,
      (port) => serveStatic({ port, host: HOST }),
      log,
      'web',
    );
    closers.push(() => web.close());
    const backend = await onPreferredPort(
      PREFERRED_PORTS.backend,
      // An empty database URL keeps the database in memory even where DATABASE_URL is set.
      (port) =>
        startBackend({
          port,
          host: HOST,
          databaseUrl: '',
          siteUrl: web.url,
          log: (l) => log(`[backend] ${l}`),
        }),
      log,
      'backend',
    );
    closers.push(() => backend.close());
    const conversation = await onPreferredPort(
      PREFERRED_PORTS.conversation,
      (port) => startConversationServer({ port, host: HOST, log: (l) => log(`[conversation] ${l}`) }),
      log,
      'conversation server',
    );
    closers.push(() => conversation.close());
    const build = await buildWeb({
      env: {
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_KEY: backend.publishableKey,
        EXPO_PUBLIC_CONVERSATION_URL: conversation.url,
      },
      log,
    });
    web.setRoot(build.dir);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_FLAGS, `--use-file-for-fake-audio-capture=${micWav}`],
    });
    closers.push(() => browser.close());

    return {
      backend: { url: backend.url, publishableKey: backend.publishableKey },
      conversation,
      webUrl: web.url,
      browser,
      micWav,
      logs,
      newPage: (options) => openPage(browser, web.url, options),
      close,
    };
  } catch (error) {
    await close();
    if (!verbose) console.error(logs.slice(-30).join('\n'));
    throw error;
  }
}

async function openPage(browser: Browser, baseUrl: string, options: PageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    consoleErrors.push(where ? `${message.text()} (${where})` : message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(`uncaught: ${error.message}`));
  return {
    page,
    context,
    consoleErrors,
    async goto(route = '/') {
      await page.goto(new URL(route, baseUrl).toString(), { waitUntil: 'load' });
      // The bundle renders into #root; wait for its first view.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    },
    async screenshot(name) {
      const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    close: () => context.close(),
  };
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found: install it (Debian package chromium) or set CHROMIUM_PATH');
}

/**
 * The fake microphone's sound: a spoken English sentence from espeak-ng, converted to 16 kHz mono 16-bit by
 * sox, or a tone where those tools are missing. Made once and kept among the artefacts.
 */
export function makeMicFixture(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const wav = path.join(dir, 'mic.wav');
  if (existsSync(wav)) return wav;
  // Several test processes may start at once: each works on files of its own and renames the result.
  const spoken = path.join(dir, `espeak-${process.pid}.wav`);
  const converted = path.join(dir, `mic-${process.pid}.wav`);
  const said = spawnSync(
    'espeak-ng',
    ['-v', 'en-us', '-s', '150', '-w', spoken, 'Hello! I would like to practise a difficult conversation.'],
    { stdio: 'ignore' },
  );
  if (said.status === 0 && existsSync(spoken)) {
    try {
      execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', converted], { stdio: 'ignore' });
    } catch {
      // No sox: Chromium plays espeak's own 22 kHz file just as well.
      renameSync(spoken, converted);
    }
  } else {
    writeFileSync(converted, toneWav(3));
  }
  rmSync(spoken, { force: true });
  renameSync(converted, wav);
  return wav;
}
