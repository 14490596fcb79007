// The conversation server on a model that sends one long SSE line: how long another client's turns are held
// up while the engine reads a 1, 4 and 8 MiB line (its worst turn, and the server's longest event-loop delay),
// beside floors measured in the same run: the same client with nothing else about, and the same bytes sent
// as 1 KiB events. The line limit is raised past 8 MiB so that the whole line is read; one more row reads an
// 8 MiB line with the default limit, which ends that turn with an error at 1 MiB. Target: no worse than the
// floor of the same bytes by more than 50 ms. The model and the clients run in worker threads, so the server's
// thread does only the server's work.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { chooseEngine } from '../devstack/conversation/engineSettings';
import { startConversationServer, type ConversationServer } from '../devstack/conversation/server';

import { median, printTable, verdict, withCleanup } from './report';

const HOST = '127.0.0.1';
const MiB = 1024 * 1024;
const SIZES = [1, 4, 8];
const ROUNDS = 5;
const STALL_TARGET_MS = 50;

// A model service in plain JavaScript: a turn whose text says "BIG LINE n" is answered with one event of n
// bytes (a piece of text and a padding field), "BIG EVENTS n" with n bytes of empty 1 KiB events; any other
// turn with a short reply. Written in 64 KiB pieces as the socket drains, as a real server would.
const MODEL_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const event = (delta, finish, pad) =>
  'data: ' + JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }], ...(pad ? { pad } : {}) }) + '\\n\\n';
const drained = (res) => new Promise((resolve) => {
  const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
  res.on('drain', done); res.on('close', done);
});
async function send(res, text) {
  if (!res.write(text)) await drained(res);
  return !res.destroyed;
}
const PIECE = 64 * 1024;
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const big = /BIG (LINE|EVENTS) (\\d+)/.exec(body);
    if (big && big[1] === 'LINE') {
      const whole = event({ content: 'ok' }, null, '#');
      const [head, tail] = whole.split('#');
      if (!(await send(res, head))) return;
      for (let left = Number(big[2]) - whole.length + 3; left > 0; left -= PIECE)
        if (!(await send(res, 'x'.repeat(Math.min(PIECE, left))))) return;
      if (!(await send(res, tail))) return;
    } else if (big) {
      const one = event({}, null, 'x'.repeat(1000));
      const group = one.repeat(Math.floor(PIECE / one.length));
      for (let left = Number(big[2]); left > 0; left -= group.length)
        if (!(await send(res, group))) return;
      if (!(await send(res, event({ content: 'ok' }, null)))) return;
    } else if (!(await send(res, event({ content: 'Quick.' }, null)))) return;
    res.end(event({}, 'stop') + 'data: [DONE]\\n\\n');
  });
});
server.listen(0, '${HOST}', () => parentPort.postMessage({ port: server.address().port }));
`;

// The clients: a probe that sends short typed turns one after another, recording when each started and how
// long it took, and a sender of one turn on a new session.
const CLIENT_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { WebSocket } = require('ws');
const START = JSON.stringify({ action: 'start_assistant', category: 'Everyday life', lang: 'en', user_id: null,
  custom_prompt: 'p' });
const typed = (text) => JSON.stringify({ action: 'audio_file_base64', value: '', text_fallback: text, user_id: null });
async function open(url) {
  const ws = new WebSocket(url + '/assistant/stream', { maxPayload: 64 * 1024 * 1024 });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  let done = null;
  ws.on('message', (data) => {
    const type = JSON.parse(String(data)).type;
    if ((type === 'generation_done' || type === 'error') && done) done(type);
  });
  ws.send(START);
  return {
    turn(text) {
      const started = performance.now();
      return new Promise((resolve) => {
        done = (type) => { done = null; resolve({ ms: performance.now() - started, type }); };
        ws.send(typed(text));
      });
    },
    close() { ws.close(); },
  };
}
let probing = false;
parentPort.on('message', async (job) => {
  if (job.cmd === 'probe') {
    probing = true;
    const client = await open(job.url);
    await client.turn('Warm up');
    const turns = [];
    parentPort.postMessage({ ready: true });
    while (probing) {
      const at = performance.now() + performance.timeOrigin;
      turns.push([at, (await client.turn('Still quick?')).ms]);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    client.close();
    parentPort.postMessage({ turns });
  } else if (job.cmd === 'stop') {
    probing = false;
  } else if (job.cmd === 'big') {
    const client = await open(job.url);
    const sentAt = performance.now() + performance.timeOrigin;
    const { ms, type } = await client.turn(job.text);
    client.close();
    parentPort.postMessage({ ms, type, sentAt });
  }
});`;

type Reply = Record<string, unknown>;

class Thread {
  private readonly _worker: Worker;
  constructor(source: string) {
    this._worker = new Worker(source, { eval: true });
  }
  run<T extends Reply>(job: Reply): Promise<T> {
    const answer = this.next<T>();
    this._worker.postMessage(job);
    return answer;
  }
  send(job: Reply): void {
    this._worker.postMessage(job);
  }
  next<T extends Reply>(): Promise<T> {
    return new Promise((resolve, reject) => {
      this._worker.once('message', resolve);
      this._worker.once('error', reject);
    });
  }
  stop(): Promise<number> {
    return this._worker.terminate();
  }
}

interface Stall {
  /** The big turn, sent to its end (generation_done or error). */
  answerMs: number;
  ending: string;
  /** The probe's longest turn from the big turn's start to a moment after its end. */
  worstTurn: number;
  /** The server thread's longest event-loop delay over the same time. */
  loopMax: number;
}

/** Another client's turns while one turn of `text` is answered (none: a quiet second), and a moment after. */
async function stall(url: string, text: string | null): Promise<Stall> {
  const probe = new Thread(CLIENT_SOURCE);
  const sender = new Thread(CLIENT_SOURCE);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  try {
    await probe.run({ cmd: 'probe', url });
    loop.enable();
    let answer = { ms: 0, type: '-', sentAt: Date.now() };
    if (text !== null) answer = await sender.run({ cmd: 'big', url, text });
    else await new Promise((resolve) => setTimeout(resolve, 1000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    loop.disable();
    const { turns } = await probe.run<{ turns: [number, number][] }>({ cmd: 'stop' });
    const during = turns.filter(([at]) => at >= answer.sentAt - 5).map(([, ms]) => ms);
    return {
      answerMs: answer.ms,
      ending: answer.type,
      worstTurn: Math.max(...during),
      loopMax: loop.max / 1e6,
    };
  } finally {
    await Promise.all([probe.stop(), sender.stop()]);
  }
}

/** The median of each figure over the rounds. */
async function rounds(url: string, text: string | null): Promise<Stall> {
  const all: Stall[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await stall(url, text));
  return {
    answerMs: median(all.map((s) => s.answerMs)),
    ending: [...new Set(all.map((s) => s.ending))].join('/'),
    worstTurn: median(all.map((s) => s.worstTurn)),
    loopMax: median(all.map((s) => s.loopMax)),
  };
}

async function serverOn(model: string, settings: Record<string, string>): Promise<ConversationServer> {
  const { engine, recogniser } = chooseEngine({
    CONVERSATION_ENGINE: 'openai',
    OPENAI_BASE_URL: model,
    ...settings,
  });
  return startConversationServer({ port: 0, host: HOST, chunkDelayMs: 0, engine, recogniser, log: () => {} });
}

export default async function modelLineBench(): Promise<void> {
  await withCleanup(async (_log, closers) => {
    const modelThread = new Thread(MODEL_SOURCE);
    closers.push(() => modelThread.stop());
    const { port } = await modelThread.next<{ port: number }>();
    const model = `http://${HOST}:${port}/v1`;
    const raised = await serverOn(model, { OPENAI_MAX_LINE_BYTES: String(16 * MiB) });
    closers.push(() => raised.close());
    const limited = await serverOn(model, {});
    closers.push(() => limited.close());

    console.log(
      `another client's short turns while one turn reads a long line (median of ${ROUNDS} rounds):`,
    );
    const quiet = await rounds(raised.url, null);
    const rows = [['model sends', 'answer ms', 'ends in', "other's worst turn ms", 'loop max ms']];
    const row = (name: string, s: Stall) => [
      name,
      s.ending === '-' ? '-' : s.answerMs.toFixed(0),
      s.ending,
      s.worstTurn.toFixed(1),
      s.loopMax.toFixed(1),
    ];
    rows.push(row('nothing else (floor)', quiet));
    let worstOver = 0;
    for (const size of SIZES) {
      const bytes = size * MiB;
      const events = await rounds(raised.url, `BIG EVENTS ${bytes}`);
      const line = await rounds(raised.url, `BIG LINE ${bytes}`);
      worstOver = Math.max(worstOver, line.worstTurn - events.worstTurn, line.loopMax - events.loopMax);
      rows.push(row(`${size} MiB in 1 KiB events (floor)`, events), row(`${size} MiB in one line`, line));
    }
    const refused = await rounds(limited.url, `BIG LINE ${8 * MiB}`);
    rows.push(row('8 MiB line, default 1 MiB limit', refused));
    printTable(rows);
    console.log(
      `a long line's worst stall over the same bytes as events: ${worstOver.toFixed(1)} ms ` +
        `(target <= ${STALL_TARGET_MS}): ${verdict(worstOver <= STALL_TARGET_MS)}`,
    );
  });
}
