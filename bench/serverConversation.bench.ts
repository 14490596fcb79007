// The conversation server under load, each figure beside a floor measured in the same run:
// - turns per second and p99 for 50 WebSocket clients, against a bare `ws` server answering each frame with
//   as many frames (target: 0.85 of its turns), and the same server sending them in one write;
// - a five-minute clip (12.8 MB of Base64) and a 24 MiB typed turn: time to the answer against the same
//   frame sent to the bare server, and how long they hold up another client's turns (its worst turn and the
//   server's longest event-loop delay, against the same client with no large frame about); target ≤ 50 ms;
// - heap after GC before and after 10,000 typed turns and 400 clips of 30 s; target: flat within a few MB.
// The clients run in worker threads, so the server's thread does only the server's work.
import type { AddressInfo, Socket } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';

import { OfflineReplyEngine } from '../devstack/conversation/offlineEngine';
import { splitPieces, startConversationServer } from '../devstack/conversation/server';

import { percentile, printTable, verdict } from './report';

const HOST = '127.0.0.1';
const CLIENTS = 50;
const TURNS_PER_CLIENT = 40;
const HEAP_TURNS = 10_000;
const HEAP_CLIPS = 400;
const STALL_TARGET_MS = 50;
const HEAP_TARGET_MB = 5;
/** Typed-turn throughput against the bare server sending as many frames. */
const THROUGHPUT_TARGET = 0.85;

// Plain JavaScript for the client threads: they need only `ws`.
const CLIENT_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { WebSocket } = require('ws');
const START = JSON.stringify({ action: 'start_assistant', category: 'Everyday life', lang: 'en', user_id: null,
  custom_prompt: 'p' });
const typed = (text) => JSON.stringify({ action: 'audio_file_base64', value: '', text_fallback: text, user_id: null });

function wav(seconds) {
  const data = Buffer.alloc(seconds * 32000);
  for (let i = 0; i < data.length / 2; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), i * 2);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1'); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8, 'latin1');
  h.write('fmt ', 12, 'latin1'); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24); h.writeUInt32LE(32000, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36, 'latin1'); h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
const clip = (seconds) => JSON.stringify({ action: 'audio_file_base64', value: wav(seconds).toString('base64'), user_id: null });

/** One socket; turn() sends a frame and resolves when its answer has ended. */
async function open(url, echo) {
  const ws = new WebSocket(url + '/assistant/stream');
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let done = null;
  ws.on('message', (data) => {
    const type = JSON.parse(String(data)).type;
    if ((type === 'generation_done' || type === 'error') && done) done();
  });
  if (!echo) ws.send(START);
  return {
    turn(frame) {
      const started = performance.now();
      return new Promise((resolve) => {
        done = () => { done = null; resolve(performance.now() - started); };
        ws.send(frame);
      });
    },
    close() { ws.close(); },
  };
}

let probing = false;
parentPort.on('message', async (job) => {
  if (job.cmd === 'turns') {
    const latencies = [];
    const started = performance.now();
    for (let round = 0; round < job.rounds; round++) {
      await Promise.all(Array.from({ length: job.clients }, async (_, c) => {
        const client = await open(job.url, job.echo);
        for (let t = 0; t < job.turns; t++) {
          const frame = job.clips ? clip(job.clipSeconds) : typed('Turn ' + t + ' of client ' + c + ': how do I plan my week?');
          latencies.push(await client.turn(frame));
        }
        client.close();
      }));
    }
    parentPort.postMessage({ latencies, elapsed: performance.now() - started });
  } else if (job.cmd === 'probe') {
    probing = true;
    const client = await open(job.url, job.echo);
    const turns = [];
    parentPort.postMessage({ ready: true });
    while (probing) {
      const at = performance.now() + performance.timeOrigin;
      turns.push([at, await client.turn(typed('Still quick?'))]);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    client.close();
    parentPort.postMessage({ turns });
  } else if (job.cmd === 'stop') {
    probing = false;
  } else if (job.cmd === 'big') {
    const frame = job.kind === 'clip' ? clip(300) : typed('x'.repeat(24 * 1024 * 1024));
    const client = await open(job.url, job.echo);
    await client.turn(typed('warm up'));
    const sentAt = performance.now() + performance.timeOrigin;
    const ms = await client.turn(frame);
    client.close();
    parentPort.postMessage({ ms, sentAt, chars: frame.length });
  }
});`;

type Reply = Record<string, unknown>;

class ClientThread {
  /**
   * With `eval` the string itself is run as the worker's script, so no separate client file is
   * needed. Its message listener keeps the thread alive until stop() ends it.
   */
  private readonly _worker = new Worker(CLIENT_SOURCE, { eval: true });
  run<T extends Reply>(job: Reply): Promise<T> {
    // Jobs carry no ids: the first message to arrive settles the promise, whichever job posted it.
    // Run one job at a time per thread, and use run() only for jobs that post a single answer.
    return new Promise((resolve, reject) => {
      this._worker.once('message', resolve);
      this._worker.once('error', reject);
      this._worker.postMessage(job);
    });
  }
  /**
   * For jobs whose answer is awaited through next() or that post none: 'probe' posts twice, 'stop'
   * never answers for itself.
   */
  send(job: Reply): void {
    this._worker.postMessage(job);
  }
  /**
   * Call this before the send that leads to the message. An event that arrives while nobody
   * listens is lost, and the caller would then wait forever.
   */
  next<T extends Reply>(): Promise<T> {
    return new Promise((resolve) => this._worker.once('message', resolve));
  }
  stop(): Promise<number> {
    return this._worker.terminate();
  }
}

/**
 * A bare `ws` server: every frame is answered with `pieces` small frames and an end mark, no other work.
 * With 0 pieces it is the echo floor; with as many as a reply has, it is the floor of the frames alone.
 * `oneWrite` sends them in one write, as the conversation server sends what it sends in one turn of the loop.
 */
async function echoServer(pieces = 0, oneWrite = false): Promise<{ url: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: HOST, port: 0, maxPayload: 25 * 1024 * 1024 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) =>
    ws.on('message', () => {
      const socket = (ws as unknown as { _socket: Socket })._socket;
      if (oneWrite) socket.cork();
      for (let i = 0; i < pieces; i++) ws.send('{"type":"text_chunk","value":"piece"}');
      ws.send('{"type":"generation_done"}');
      if (oneWrite) process.nextTick(() => socket.uncork());
    }),
  );
  return {
    url: `ws://${HOST}:${(wss.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

const pct = (part: number, whole: number) => `${((part / whole) * 100).toFixed(0)}%`;

async function throughput(url: string, echo: boolean) {
  // A fresh thread per call keeps sockets and garbage of one server's run out of the next one's
  // figures.
  const clients = new ClientThread();
  try {
    // One short round first, so that both sides are compiled before the measured one.
    await clients.run({ cmd: 'turns', url, echo, clients: CLIENTS, turns: 5, rounds: 1 });
    const { latencies, elapsed } = await clients.run<{ latencies: number[]; elapsed: number }>({
      cmd: 'turns',
      url,
      echo,
      clients: CLIENTS,
      turns: TURNS_PER_CLIENT,
      rounds: 1,
    });
    // `elapsed` also covers opening the sockets, while a latency runs only from sending a frame to
    // its end mark. 2000 turns in 4000 ms give 500 turns per second.
    return { perSecond: (latencies.length / elapsed) * 1000, p99: percentile(latencies, 99) };
  } finally {
    // Runs after a failure too: a worker left alive would keep the process from exiting.
    await clients.stop();
  }
}

/** Another client's turns while one large frame is sent, answered, and for a moment after. */
async function stall(url: string, kind: 'clip' | 'typed' | 'none', echo = false) {
  // Two threads, because building a 300 s clip or a 24 MiB string blocks the thread that does it.
  // In a shared thread that pause would show up as a slow turn of the probe.
  const probe = new ClientThread();
  const sender = new ClientThread();
  // The histogram watches the thread that creates it. That is the one the servers run on, so the
  // clients' own work does not count.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    // Listening starts before the job is sent. The ready message comes once the probe's socket is
    // open, so connecting is not part of the measurement.
    const ready = probe.next();
    probe.send({ cmd: 'probe', url, echo });
    await ready;
    // The probe takes turns for 200 ms before the histogram starts, which leaves its first, slower
    // ones outside.
    await new Promise((resolve) => setTimeout(resolve, 200));
    loop.enable();
    // Epoch time, like the worker's performance.now() + timeOrigin. Bare performance.now() values
    // count from each thread's own start and could not be compared.
    const started = Date.now();
    let answer = { ms: 0, sentAt: started, chars: 0 };
    // The sender builds its frame and takes a small warm-up turn before it notes `sentAt`, so `ms`
    // covers the large frame alone. Without a frame, one second of plain probing stands in for it.
    if (kind !== 'none') answer = await sender.run({ cmd: 'big', url, echo, kind });
    else await new Promise((resolve) => setTimeout(resolve, 1000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    loop.disable();
    // 'stop' only clears the probe's flag. The probe finishes the turn it is in, closes its socket
    // and then posts the list awaited here.
    const done = probe.next<{ turns: [number, number][] }>();
    probe.send({ cmd: 'stop' });
    const { turns } = await done;
    // Turns count from 5 ms before the frame was sent, to include one already under way. With
    // `sentAt` at 10,000, a turn begun at 9,996 stays and one begun at 9,990 is dropped.
    const during = turns.filter(([at]) => at >= answer.sentAt - 5).map(([, ms]) => ms);
    // The histogram counts in nanoseconds: a maximum of 12,500,000 is reported as 12.5 ms.
    return {
      answerMs: answer.ms,
      chars: answer.chars,
      worstTurn: Math.max(...during),
      loopMax: loop.max / 1e6,
    };
  } finally {
    await Promise.all([probe.stop(), sender.stop()]);
  }
}

function heapMb(gc: () => void): number {
  // Several passes, since one collection can leave objects that only the next can free. The figure
  // is this thread's V8 heap in MiB: neither the workers' heaps nor the bytes held by Buffers are
  // in it.
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

export default async function serverConversationBench(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const echo = await echoServer();
  // A typed turn's answer: its echo, the reply in pieces, the end mark.
  const session = { mode: 'assistant', category: 'Everyday life', lang: 'en', customPrompt: 'p' } as const;
  const sample = new OfflineReplyEngine().reply({ ...session, customSituation: '', userId: null }, [
    { role: 'user', text: 'Turn 1 of client 1: how do I plan my week?', source: 'typed' },
  ]);
  const framesPerTurn = 1 + splitPieces(sample).length;
  const sameFrames = await echoServer(framesPerTurn);
  const sameWrites = await echoServer(framesPerTurn, true);
  // The per-user limits are counted as main.ts counts them, set high: every client here has one address.
  const server = await startConversationServer({
    port: 0,
    host: HOST,
    chunkDelayMs: 0,
    log: () => {},
    userLimits: { turnsPerMinute: 1e9, tokensPerDay: 1e12, connectionsPerUser: 1e6 },
  });
  try {
    console.log(`${CLIENTS} clients, ${TURNS_PER_CLIENT} typed turns each, every turn awaited:`);
    const floor = await throughput(echo.url, true);
    const frames = await throughput(sameFrames.url, true);
    const writes = await throughput(sameWrites.url, true);
    const ours = await throughput(server.url, false);
    printTable([
      ['server', 'frames/turn', 'turns/s', 'p99 ms'],
      ['bare ws echo (floor)', '1', floor.perSecond.toFixed(0), floor.p99.toFixed(1)],
      [
        'bare ws, as many frames',
        String(framesPerTurn + 1),
        frames.perSecond.toFixed(0),
        frames.p99.toFixed(1),
      ],
      [
        'bare ws, as many in one write',
        String(framesPerTurn + 1),
        writes.perSecond.toFixed(0),
        writes.p99.toFixed(1),
      ],
      ['conversation', String(framesPerTurn + 1), ours.perSecond.toFixed(0), ours.p99.toFixed(1)],
    ]);
    console.log(
      `throughput ${pct(ours.perSecond, floor.perSecond)} of the echo, ${pct(ours.perSecond, frames.perSecond)} of as many bare frames` +
        ` (target >= ${pct(THROUGHPUT_TARGET, 1)}: ${verdict(ours.perSecond >= THROUGHPUT_TARGET * frames.perSecond)}),` +
        ` ${pct(ours.perSecond, writes.perSecond)} of as many in one write`,
    );

    console.log('\nlarge frames, and the turns of another client meanwhile:');
    const quiet = await stall(server.url, 'none');
    const rows = [['frame', 'chars', 'answer ms', 'floor ms', "other's worst turn ms", 'loop max ms']];
    rows.push(['none (floor)', '0', '-', '-', quiet.worstTurn.toFixed(1), quiet.loopMax.toFixed(1)]);
    let worstStall = 0;
    for (const kind of ['clip', 'typed'] as const) {
      const bare = await stall(echo.url, kind, true);
      const big = await stall(server.url, kind);
      worstStall = Math.max(worstStall, big.worstTurn - quiet.worstTurn, big.loopMax);
      rows.push([
        kind === 'clip' ? '300 s clip' : '24 MiB typed',
        String(big.chars),
        big.answerMs.toFixed(0),
        bare.answerMs.toFixed(0),
        big.worstTurn.toFixed(1),
        big.loopMax.toFixed(1),
      ]);
    }
    printTable(rows);
    console.log(
      `worst stall ${worstStall.toFixed(1)} ms (target <= ${STALL_TARGET_MS}): ${verdict(worstStall <= STALL_TARGET_MS)}`,
    );

    console.log('\nheap after GC (server without records, as npm start runs it):');
    const clients = new ClientThread();
    try {
      await clients.run({ cmd: 'turns', url: server.url, clients: 10, turns: 10, rounds: 1 });
      const before = heapMb(gc);
      const per = HEAP_TURNS / 100;
      await clients.run({ cmd: 'turns', url: server.url, clients: 50, turns: per / 50, rounds: 100 });
      const afterTurns = heapMb(gc);
      await clients.run({
        cmd: 'turns',
        url: server.url,
        clients: 20,
        turns: 1,
        rounds: HEAP_CLIPS / 20,
        clips: true,
        clipSeconds: 30,
      });
      const afterClips = heapMb(gc);
      printTable([
        ['when', 'heap MB', 'growth MB'],
        ['before (floor)', before.toFixed(1), '0.0'],
        [`after ${HEAP_TURNS} turns`, afterTurns.toFixed(1), (afterTurns - before).toFixed(1)],
        [`after ${HEAP_CLIPS} clips`, afterClips.toFixed(1), (afterClips - before).toFixed(1)],
      ]);
      const growth = Math.max(afterTurns, afterClips) - before;
      console.log(
        `growth ${growth.toFixed(1)} MB (target <= ${HEAP_TARGET_MB}): ${verdict(growth <= HEAP_TARGET_MB)}; ${server.connections.length} connections held`,
      );
    } finally {
      await clients.stop();
    }
  } finally {
    await Promise.all([server.close(), echo.close(), sameFrames.close(), sameWrites.close()]);
  }
}
