// A stand-in for an OpenAI-compatible model service, for tests: streamed chat completions and audio
// transcriptions on loopback, with scripted answers and faults, and a record of every request it received.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { listenOn } from '../shared/net';
import { Waiters } from './waiters';

/** How the next request to an endpoint is answered. */
export type ModelStep =
  /** Streams these pieces, one SSE event each; with `holdAfter`, stops after that many until `release()`. */
  | { kind: 'stream'; pieces: string[]; holdAfter?: number }
  /** Answers with this status and JSON body. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Never answers. */
  | { kind: 'stall' }
  /** Streams these pieces, then drops the connection without ending the body. */
  | { kind: 'break'; pieces: string[] }
  /** Streams events as given (raw `data` lines). */
  | { kind: 'raw'; events: string[] }
  /** A transcription's text. */
  | { kind: 'transcript'; text: string };

export type Endpoint = 'chat' | 'transcription';

export interface ModelRequest {
  endpoint: Endpoint;
  headers: IncomingHttpHeaders;
  /** The JSON body of a chat request. */
  chat?: {
    model: string;
    stream: boolean;
    messages: { role: string; content: string }[];
  };
  /** The form of a transcription request. */
  form?: { fields: Record<string, string>; file: Buffer; fileName: string; fileType: string };
  /** The client went away before the answer was complete. */
  aborted: boolean;
  done: boolean;
}

export interface FakeModelServer {
  /** Base URL including "/v1", as OPENAI_BASE_URL. */
  baseUrl: string;
  requests: ModelRequest[];
  /** Queues answers for an endpoint; unscripted requests get the default answer. */
  script(endpoint: Endpoint, ...steps: ModelStep[]): void;
  /** Lets streams held by `holdAfter` go on. */
  release(): void;
  /** The first request (recorded or to come) that passes `test`. */
  waitForRequest(test: (r: ModelRequest) => boolean, timeoutMs?: number): Promise<ModelRequest>;
  /** Forgets requests and scripts. */
  reset(): void;
  close(): Promise<void>;
}

/** The reply of an unscripted chat request: numbered, so that each reply can be told apart. */
export const defaultPieces = (n: number) => ['Model', ' reply', ` number ${n}`, '.'];
export const DEFAULT_TRANSCRIPT = 'Transcribed speech.';

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const requests: ModelRequest[] = [];
  const scripts: Record<Endpoint, ModelStep[]> = { chat: [], transcription: [] };
  let held: (() => void)[] = [];
  let chats = 0;
  const waiters = new Waiters();
  const notify = () => waiters.notify();

  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const endpoint: Endpoint | null =
        path === '/v1/chat/completions'
          ? 'chat'
          : path === '/v1/audio/transcriptions'
            ? 'transcription'
            : null;
      if (req.method !== 'POST' || !endpoint) return json(res, 404, { error: { message: 'no such route' } });
      const record: ModelRequest = { endpoint, headers: req.headers, aborted: false, done: false };
      requests.push(record);
      res.on('close', () => {
        if (!res.writableFinished) record.aborted = true;
        record.done = true;
        notify();
      });
      void answer(endpoint, record, Buffer.concat(chunks), req.headers, res).then(notify);
    });
  });

  async function answer(
    endpoint: Endpoint,
    record: ModelRequest,
    body: Buffer,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
  ) {
    if (endpoint === 'chat') {
      record.chat = JSON.parse(body.toString('utf8')) as ModelRequest['chat'];
      chats++;
    } else {
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': headers['content-type'] ?? '' },
      }).formData();
      const fields: Record<string, string> = {};
      let file = Buffer.alloc(0);
      let fileName = '';
      let fileType = '';
      for (const [key, value] of form as unknown as Iterable<[string, FormDataEntryValue]>) {
        if (typeof value === 'string') fields[key] = value;
        else {
          file = Buffer.from(await value.arrayBuffer());
          fileName = value.name;
          fileType = value.type;
        }
      }
      record.form = { fields, file, fileName, fileType };
    }
    notify();
    const step =
      scripts[endpoint].shift() ??
      (endpoint === 'chat'
        ? { kind: 'stream' as const, pieces: defaultPieces(chats) }
        : { kind: 'transcript' as const, text: DEFAULT_TRANSCRIPT });
    switch (step.kind) {
      case 'status':
        return json(res, step.status, step.body ?? { error: { message: 'scripted failure' } });
      case 'stall':
        return;
      case 'transcript':
        return json(res, 200, { text: step.text });
      case 'raw':
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const event of step.events) res.write(`${event}\n\n`);
        return res.end();
      case 'break':
      case 'stream': {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const hold = step.kind === 'stream' ? step.holdAfter : undefined;
        for (let i = 0; i < step.pieces.length; i++) {
          if (i === hold) await new Promise<void>((go) => held.push(go));
          if (res.destroyed) return;
          res.write(`data: ${JSON.stringify(chunk({ content: step.pieces[i] }, null))}\n\n`);
        }
        if (step.kind === 'break') return void res.socket?.destroy();
        res.write(`data: ${JSON.stringify(chunk({}, 'stop'))}\n\n`);
        res.write('data: [DONE]\n\n');
        return res.end();
      }
    }
  }

  const { url } = await listenOn(http, '127.0.0.1', 0, 'http');

  return {
    baseUrl: `${url}/v1`,
    requests,
    script(endpoint, ...steps) {
      scripts[endpoint].push(...steps);
    },
    release() {
      for (const go of held.splice(0)) go();
    },
    waitForRequest(test, timeoutMs = 5000) {
      return waiters.waitFor(
        () => requests.find(test),
        timeoutMs,
        () => `no matching model request within ${timeoutMs} ms (${requests.length} received)`,
      );
    },
    reset() {
      requests.length = 0;
      scripts.chat.length = 0;
      scripts.transcription.length = 0;
      held = [];
      chats = 0;
    },
    close() {
      for (const go of held.splice(0)) go();
      http.closeAllConnections();
      return new Promise((resolve) => http.close(() => resolve()));
    },
  };
}

function chunk(delta: { content?: string }, finish: string | null) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
