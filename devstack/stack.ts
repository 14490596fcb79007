// The whole local stack in one call: the static server, the Supabase stand-in, the conversation server and
// the web build that points at them. `npm start`, the browser tests and the benchmarks all start it here.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

import { startBackend, type BackendOptions, type RunningBackend } from './backend/server';
import type { AuthOptions } from './conversation/auth';
import { userLimitSettings } from './conversation/limits';
import { startConversationServer, type ConversationServer } from './conversation/server';
import { baseUrl } from './shared/net';
import { buildWeb, serveStatic, type AppEnv, type StaticServer, type WebBuild } from './web';

export const STACK_HOST = '127.0.0.1';

export interface StackPorts {
  web: number;
  backend: number;
  conversation: number;
}

/** What the stack needs of a conversation server; the benchmarks pass a scripted one. */
export interface ConversationEndpoint {
  url: string;
  close(): Promise<void>;
}

export interface StackOptions<C extends ConversationEndpoint = ConversationServer> {
  /** Preferred ports; a taken one falls back to a free port. 0 (the default) always takes a free one. */
  ports?: Partial<StackPorts>;
  /** Backend settings besides port, host and site URL. Default: in memory, even where DATABASE_URL is set. */
  backend?: Omit<BackendOptions, 'port' | 'host' | 'siteUrl' | 'log'>;
  /**
   * Starts the conversation server on a port (0: any), for the stack's backend. Default: the real one,
   * recording nothing, taking only that backend's signed-in users (see `conversationAuth`).
   */
  conversation?: (port: number, backend: RunningBackend) => Promise<C>;
  /** Where finished web builds are cached (see buildWeb). */
  cacheDir?: string;
  log?: (line: string) => void;
  /** Called once every server listens, before the build, so a caller can print the addresses. */
  onListening?(addresses: {
    web: string;
    backend: string;
    conversation: string;
    publishableKey: string;
  }): void;
  /** Stops a start still in progress: servers already up are closed and the export is killed. */
  signal?: AbortSignal;
}

export interface Stack<C extends ConversationEndpoint = ConversationServer> {
  web: StaticServer;
  backend: RunningBackend;
  /** The conversation server last started; after `stopConversation`, the stopped one with its records. */
  conversation: C;
  /** Closes the conversation server; nothing listens on its port until `startConversation`. */
  stopConversation(): Promise<void>;
  /**
   * Starts the conversation server again as the stack started it, on the same port: that address is in the
   * build. Rejects while one runs or when the port has been taken meanwhile.
   */
  startConversation(): Promise<C>;
  /** Whether a conversation server listens (false between `stopConversation` and `startConversation`). */
  readonly conversationRunning: boolean;
  /** The addresses baked into the build. */
  env: AppEnv;
  build: WebBuild;
  ports: StackPorts;
  stop(): Promise<void>;
}

export function startStack(options?: StackOptions): Promise<Stack>;
export function startStack<C extends ConversationEndpoint>(
  options: StackOptions<C> & { conversation: (port: number) => Promise<C> },
): Promise<Stack<C>>;
export async function startStack<C extends ConversationEndpoint>(
  options: StackOptions<C> = {},
): Promise<Stack<C>> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ports = options.ports ?? {};
  const closers: (() => Promise<unknown>)[] = [];
  let exporting: ChildProcess | undefined;
  // The conversation server that listens now, if any; the stack's `conversation` may be a stopped one.
  let listening: C | null = null;
  const closeConversation = async () => {
    const closing = listening;
    listening = null;
    await closing?.close();
  };
  const stop = async () => {
    exporting?.kill('SIGTERM');
    for (const close of closers.splice(0).reverse())
      await close().catch((e: unknown) => log(`stopping failed: ${String(e)}`));
  };
  const onAbort = () => void stop();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const checkAborted = () => {
    if (options.signal?.aborted) throw new Error('the stack was stopped while starting');
  };

  try {
    // The page server comes first: its address is the backend's site URL, and it shows a notice while building.
    const web = await onPreferredPort(
      ports.web ?? 0,
      (port) => serveStatic({ port, host: STACK_HOST }),
      log,
      'the web app',
    );
    closers.push(() => web.close());
    checkAborted();
    const backend = await onPreferredPort(
      ports.backend ?? 0,
      (port) =>
        startBackend({
          // An empty database URL keeps the database in memory even where DATABASE_URL is set.
          databaseUrl: '',
          ...options.backend,
          port,
          host: STACK_HOST,
          siteUrl: web.url,
          log: (line) => log(`[backend] ${line}`),
        }),
      log,
      'the backend',
    );
    closers.push(() => backend.close());
    checkAborted();
    const startConversation = (port: number) =>
      options.conversation
        ? options.conversation(port, backend)
        : (startConversationServer({
            port,
            host: STACK_HOST,
            auth: conversationAuth(backend),
            // The same per-user limits as a deployed server: the settings, or their defaults.
            userLimits: userLimitSettings(process.env),
            log: (line) => log(`[conversation] ${line}`),
          }) as unknown as Promise<C>);
    const conversation = await onPreferredPort(
      ports.conversation ?? 0,
      startConversation,
      log,
      'the conversation server',
    );
    listening = conversation;
    closers.push(closeConversation);
    checkAborted();

    const env: AppEnv = {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_KEY: backend.publishableKey,
      EXPO_PUBLIC_CONVERSATION_URL: conversation.url,
    };
    options.onListening?.({
      web: web.url,
      backend: backend.url,
      conversation: conversation.url,
      publishableKey: backend.publishableKey,
    });
    const build = await buildWeb({
      env,
      cacheDir: options.cacheDir,
      log,
      onProcess: (child) => (exporting = child),
    });
    exporting = undefined;
    checkAborted();
    web.setRoot(build.dir);
    const stack: Stack<C> = {
      web,
      backend,
      conversation,
      env,
      build,
      ports: { web: web.port, backend: backend.port, conversation: portOf(conversation.url) },
      stopConversation: closeConversation,
      async startConversation() {
        if (listening) throw new Error('the conversation server is already running');
        listening = await startConversation(stack.ports.conversation);
        stack.conversation = listening;
        return listening;
      },
      get conversationRunning() {
        return listening !== null;
      },
      stop,
    };
    return stack;
  } catch (error) {
    await stop();
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Sign-in as the stack's conversation server checks it: required, against the backend's published signing
 * keys, or its shared secret when it signs with HS256 (its key set is then empty).
 */
export function conversationAuth(backend: RunningBackend): AuthOptions {
  return backend.jwtSecret === undefined
    ? { mode: 'required', jwksUrl: backend.jwksUrl }
    : { mode: 'required', jwtSecret: backend.jwtSecret };
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/**
 * The addresses a build for a stack on these ports holds, as the stack's own servers report them: what the
 * browser tests build ahead, so that the workers' stacks find that build cached.
 */
export function appEnvFor(
  ports: Pick<StackPorts, 'backend' | 'conversation'>,
  publishableKey: string,
): AppEnv {
  return {
    EXPO_PUBLIC_SUPABASE_URL: baseUrl('http', STACK_HOST, ports.backend),
    EXPO_PUBLIC_SUPABASE_KEY: publishableKey,
    EXPO_PUBLIC_CONVERSATION_URL: baseUrl('ws', STACK_HOST, ports.conversation),
  };
}

/** Starts a server on the preferred port, or on a free one when that port is taken. */
export async function onPreferredPort<T>(
  preferred: number,
  start: (port: number) => Promise<T>,
  log: (line: string) => void,
  name: string,
): Promise<T> {
  try {
    return await start(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw error;
    log(`port ${preferred} is taken; ${name} uses a free port instead`);
    return start(0);
  }
}

/**
 * Ports for a stack that starts later: each preferred one that is free now, else one the system picks; no
 * two the same.
 */
export async function choosePorts(preferred: Partial<StackPorts> = {}): Promise<StackPorts> {
  const chosen = {} as StackPorts;
  const taken = new Set<number>();
  for (const name of ['backend', 'conversation', 'web'] as const) {
    const wanted = preferred[name];
    let port = wanted && !taken.has(wanted) && (await isPortFree(wanted)) ? wanted : 0;
    while (!port || taken.has(port)) port = await freePort();
    chosen[name] = port;
    taken.add(port);
  }
  return chosen;
}

/** True when nothing listens on the port at the stack's host (a quick bind and release). */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, STACK_HOST, () => probe.close(() => resolve(true)));
  });
}

/** A port that was free a moment ago, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, STACK_HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
