// Real Redis and HAProxy (Debian's packages, which scripts/setup.sh installs) and instances of the conversation
// server as processes of their own, for the tests of several instances. Everything listens on 127.0.0.1 only.
// Each process started here is stopped by its `stop`, and killed when the test process exits in any case.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HOST = '127.0.0.1';
const START_MS = 20_000;
const STOP_MS = 10_000;
// A port picked free can be taken by another process before the program binds it: then it is picked again.
const PORT_ATTEMPTS = 5;
const OUTPUT_KEPT = 64 * 1024;

/** The path of a Debian program the tests need, or an error saying how to install it. */
export function requireProgram(name: string): string {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(
    `${name} is not installed: run \`bash scripts/setup.sh\`, which installs Debian's redis-server and haproxy`,
  );
}

/** A port nothing listens on now: the system's pick for a socket bound to port 0, then released. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** A child process with its output kept (the last part) for failure messages, and its exit as a promise. */
export class Child {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private _output = '';
  private readonly _checks = new Set<() => void>();
  private _exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  constructor(
    readonly name: string,
    readonly process: ChildProcess,
  ) {
    running.add(process);
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
      this._notify();
    };
    process.stdout?.on('data', keep);
    process.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      process.once('exit', (code, signal) => {
        running.delete(process);
        this._exit = { code, signal };
        this._notify();
        resolve(this._exit);
      });
    });
  }

  /** Checks the pending waits again; `Instance` calls it as it parses its lines. */
  _notify(): void {
    for (const check of [...this._checks]) check();
  }

  get output(): string {
    return this._output;
  }

  get hasExited(): boolean {
    return this._exit !== null;
  }

  /**
   * Resolves with what `find` returns once it is defined, checked at each output and at the exit; rejects when
   * `find` throws, when the process exits first, or at the timeout.
   */
  waitFor<T>(find: () => T | undefined, what: string, timeoutMs = START_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this._checks.delete(check);
      };
      const check = () => {
        let found: T | undefined;
        try {
          found = find();
        } catch (err) {
          finish();
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        if (found !== undefined) {
          finish();
          resolve(found);
        } else if (this._exit) {
          finish();
          reject(new Error(`${this.name} exited (${this.describeExit()}) before ${what}:\n${this._output}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name}: no ${what} within ${timeoutMs} ms:\n${this._output}`));
      }, timeoutMs);
      this._checks.add(check);
      check();
    });
  }

  describeExit(): string {
    const exit = this._exit;
    if (!exit) return 'running';
    return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
  }

  /** Sends `signal`, and SIGKILL if the process is still there after STOP_MS. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this._exit) return;
    this.process.kill(signal);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), STOP_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface RedisServer {
  port: number;
  /** redis://[:password@]127.0.0.1:port */
  url: string;
  child: Child;
  /** Freezes the server (SIGSTOP): connections stay open and nothing is answered. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

/** Starts Debian's redis-server on a free loopback port, keeping nothing on disk, and waits for its PING. */
export async function startRedis(options: { password?: string } = {}): Promise<RedisServer> {
  const program = requireProgram('redis-server');
  const dir = await mkdtemp(path.join(tmpdir(), 'parlora-redis-'));
  let lastError: unknown;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = await freePort();
    const args = ['--port', String(port), '--bind', HOST, '--save', '', '--appendonly', 'no', '--dir', dir];
    if (options.password) args.push('--requirepass', options.password);
    const child = new Child(
      `redis-server :${port}`,
      spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    try {
      await untilPong(child, port, options.password);
    } catch (err) {
      lastError = err;
      await child.stop('SIGKILL');
      // Another process took the port: try another.
      if (/Address already in use/i.test(child.output)) continue;
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    const auth = options.password ? `:${encodeURIComponent(options.password)}@` : '';
    return {
      port,
      url: `redis://${auth}${HOST}:${port}`,
      child,
      pause: () => child.process.kill('SIGSTOP'),
      resume: () => child.process.kill('SIGCONT'),
      async stop() {
        child.process.kill('SIGCONT');
        await child.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}

/** Asks the server at `port` for PING (after AUTH with a password) until it answers PONG. */
async function untilPong(child: Child, port: number, password?: string): Promise<void> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.hasExited) throw new Error(`redis-server exited (${child.describeExit()}):\n${child.output}`);
    if (await pong(port, password)) return;
    if (Date.now() > deadline)
      throw new Error(`redis-server gave no PONG within ${START_MS} ms:\n${child.output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function pong(port: number, password?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => {
      const auth = password ? respCommand('AUTH', password) : '';
      socket.write(auth + respCommand('PING'));
    });
    socket.on('data', (data) => {
      answer += data.toString('utf8');
      if (answer.includes('+PONG\r\n')) done(true);
      else if (answer.includes('-')) done(false);
    });
  });
}

function respCommand(...parts: string[]): string {
  return `*${parts.length}\r\n` + parts.map((p) => `$${Buffer.byteLength(p)}\r\n${p}\r\n`).join('');
}

export interface Backend {
  name: string;
  port: number;
}

/**
 * The HAProxy configuration of two (or more) instances behind one address: WebSocket upgrades pass through in
 * HTTP mode and the upgraded connection is a tunnel; each instance is checked on /readyz and taken out while it
 * answers 503 (a drain, Redis gone); an upgrade an instance refuses while it drains is tried on another.
 * README.md shows this file as it is written here.
 */
export function haproxyConfig(options: { port: number; backends: Backend[]; statsSocket?: string }): string {
  const lines = [
    ...(options.statsSocket
      ? ['global', `    stats socket ${options.statsSocket} mode 600 level admin`, '']
      : []),
    'defaults',
    '    mode http',
    '    timeout connect 5s',
    '    timeout client 60s',
    '    timeout server 60s',
    '    # An upgraded socket is a tunnel, open for the whole conversation; the server pings it every 20 s.',
    '    timeout tunnel 1h',
    '    timeout http-request 10s',
    '    # An instance that refuses the upgrade (503 while it drains) or is gone: try another one.',
    '    retries 3',
    '    option redispatch 1',
    '    retry-on conn-failure empty-response 503',
    '',
    'frontend conversation',
    `    bind ${HOST}:${options.port}`,
    "    # /metrics stays on each instance's own address; the sockets, /healthz and /readyz go through.",
    '    http-request deny if { path_beg /metrics }',
    '    default_backend instances',
    '',
    'backend instances',
    '    # Sockets last: the instance with the fewest takes the next one.',
    '    balance leastconn',
    '    option httpchk GET /readyz',
    '    http-check expect status 200',
    '    default-server check inter 1s fall 2 rise 2',
    ...options.backends.map((b) => `    server ${b.name} ${HOST}:${b.port}`),
    '',
  ];
  return lines.join('\n');
}

export interface Haproxy {
  port: number;
  /** ws://127.0.0.1:port */
  url: string;
  config: string;
  child: Child;
  /** Each server's status as HAProxy sees it ("UP", "DOWN", "MAINT", …), by name. */
  states(): Promise<Record<string, string>>;
  /** Resolves once `ok` holds for the states; rejects at the timeout with the last ones. */
  waitForStates(ok: (states: Record<string, string>) => boolean, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Debian's haproxy in front of `backends` on a free loopback port. */
export async function startHaproxy(backends: Backend[]): Promise<Haproxy> {
  const program = requireProgram('haproxy');
  const dir = await mkdtemp(path.join(tmpdir(), 'parlora-haproxy-'));
  const statsSocket = path.join(dir, 'admin.sock');
  const file = path.join(dir, 'haproxy.cfg');
  let lastError: unknown;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
    const port = await freePort();
    const config = haproxyConfig({ port, backends, statsSocket });
    await writeFile(file, config);
    const child = new Child(
      `haproxy :${port}`,
      spawn(program, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] }),
    );
    const states = () => haproxyStates(statsSocket);
    try {
      await untilListening(child, port);
    } catch (err) {
      lastError = err;
      await child.stop('SIGKILL');
      if (/cannot bind socket|Address already in use/i.test(child.output)) continue;
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    return {
      port,
      url: `ws://${HOST}:${port}`,
      config,
      child,
      states,
      async waitForStates(ok, timeoutMs = START_MS) {
        const deadline = Date.now() + timeoutMs;
        let last: Record<string, string> = {};
        for (;;) {
          if (child.hasExited) throw new Error(`haproxy exited (${child.describeExit()}):\n${child.output}`);
          last = await states().catch(() => last);
          if (ok(last)) return;
          if (Date.now() > deadline)
            throw new Error(`haproxy: servers still ${JSON.stringify(last)} after ${timeoutMs} ms`);
          // Its checks run every second; asking more often than that finds nothing new.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      async stop() {
        await child.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}

async function untilListening(child: Child, port: number): Promise<void> {
  const deadline = Date.now() + START_MS;
  for (;;) {
    if (child.hasExited) throw new Error(`${child.name} exited (${child.describeExit()}):\n${child.output}`);
    if (await accepts(port)) return;
    if (Date.now() > deadline)
      throw new Error(`${child.name}: not listening within ${START_MS} ms:\n${child.output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** "show stat" on the admin socket: the status of each server of each backend. */
function haproxyStates(statsSocket: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const socket = connect(statsSocket);
    let text = '';
    socket.on('connect', () => socket.write('show stat\n'));
    socket.on('data', (data) => (text += data.toString('utf8')));
    socket.on('error', reject);
    socket.on('end', () => {
      const [header, ...rows] = text.split('\n').filter(Boolean);
      const columns = (header ?? '').replace(/^# /, '').split(',');
      const name = columns.indexOf('svname');
      const status = columns.indexOf('status');
      const states: Record<string, string> = {};
      for (const row of rows) {
        const cells = row.split(',');
        const server = cells[name];
        if (server && server !== 'FRONTEND' && server !== 'BACKEND') states[server] = cells[status] ?? '';
      }
      resolve(states);
    });
  });
}

/** One JSON line of an instance's log. */
export interface LogLine {
  level: number;
  time: number;
  msg: string;
  [key: string]: unknown;
}

const MAIN = path.join(__dirname, 'main.ts');

/** main.ts as its own process, its log parsed line by line. */
export interface MainProcess {
  child: Child;
  /** Every line of its standard output, parsed; one that is not JSON is kept with level -1. */
  lines(): LogLine[];
  /** The first line whose message matches; a line that is not JSON fails the wait. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<LogLine>;
}

/** Runs main.ts through tsx, as `npm start` does, with `env` over this process's environment. */
export function spawnMain(env: Record<string, string>, args: string[] = []): MainProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: path.join(__dirname, '..', '..'),
    // The offline engine, and no sign-in check: these servers answer test clients that hold no tokens.
    env: { ...process.env, CONVERSATION_ENGINE: 'offline', CONVERSATION_AUTH: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const child = new Child(`main.ts (pid ${proc.pid})`, proc);
  let stdout = '';
  const parsed: LogLine[] = [];
  proc.stdout!.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    let end: number;
    while ((end = stdout.indexOf('\n')) >= 0) {
      const line = stdout.slice(0, end);
      stdout = stdout.slice(end + 1);
      try {
        parsed.push(JSON.parse(line) as LogLine);
      } catch {
        parsed.push({ level: -1, time: 0, msg: `not JSON: ${line}` });
      }
    }
    child._notify();
  });
  return {
    child,
    lines: () => parsed,
    waitForLog: (pattern, timeoutMs) =>
      child.waitFor(
        () => {
          const bad = parsed.find((l) => l.level === -1);
          if (bad) throw new Error(`${child.name} wrote a line that is not JSON: ${bad.msg}`);
          return parsed.find((l) => pattern.test(l.msg));
        },
        `a log line ${pattern}`,
        timeoutMs,
      ),
  };
}

export interface Instance extends MainProcess {
  port: number;
  /** ws://127.0.0.1:port */
  url: string;
  /** http://127.0.0.1:port, for the health and metrics endpoints. */
  http: string;
  /** Its /metrics, as text. */
  metrics(): Promise<string>;
  /** Closes it at once (SIGINT). */
  stop(): Promise<void>;
}

/** main.ts on a port of its own choosing on 127.0.0.1, once it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const main = spawnMain(env, ['--port', '0', '--host', HOST]);
  let listening: LogLine;
  try {
    listening = await main.waitForLog(/^listening on ws:\/\//);
  } catch (err) {
    await main.child.stop('SIGKILL');
    throw err;
  }
  const port = Number(/:(\d+) /.exec(listening.msg)?.[1]);
  const http = `http://${HOST}:${port}`;
  return {
    ...main,
    port,
    url: `ws://${HOST}:${port}`,
    http,
    metrics: async () => (await fetch(`${http}/metrics`)).text(),
    stop: () => main.child.stop('SIGINT'),
  };
}

/** The sum of a metric's samples in Prometheus's text form whose labels include `labels`. */
export function metricValue(text: string, name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(\{[^}]*\})?\s+(\S+)/.exec(line);
    if (!match || match[1] !== name) continue;
    const have = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) sum += Number(match[3]);
  }
  return sum;
}
