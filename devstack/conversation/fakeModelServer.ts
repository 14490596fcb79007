// A stand-in for an OpenAI-compatible model service, for tests: streamed chat completions and audio
// transcriptions on loopback, with scripted answers and faults, and a record of every request it received.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { listenOn } from '../shared/net';
import { Waiters } from './waiters';

/** How the next request to an endpoint is answered. */
export type ModelStep =
  /** Streams these pieces, one SSE event each; with `holdAfter`, stops after that many until `release()`. */
  | { kind: 'stream'; pieces: string[]; holdAfter?: number }
  /** Answers with this status (and reason phrase) and JSON body. */
  | { kind: 'status'; status: number; body?: unknown; statusText?: string }
  /** Never answers. */
  | { kind: 'stall' }
  /** Streams these pieces, then drops the connection without ending the body. */
  | { kind: 'break'; pieces: string[] }
  /** Streams events as given (raw `data` lines). */
  | { kind: 'raw'; events: string[] }
  /** Streams one piece whose event is a single line of `bytes` bytes, written as the socket drains. */
  | { kind: 'long'; bytes: number }
  /** Writes these raw texts in turn, one every `everyMs`, until the client goes away. */
  | { kind: 'endless'; writes: string[]; everyMs: number }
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
  /** Bytes of the body written so far, by `long` and `endless` steps. */
  written: number;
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
      const record: ModelRequest = {
        endpoint,
        headers: req.headers,
        written: 0,
        aborted: false,
        done: false,
      };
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
    const write = (text: string): boolean => {
      record.written += Buffer.byteLength(text);
      return res.write(text);
    };
    switch (step.kind) {
      case 'status':
        return json(
          res,
          step.status,
          step.body ?? { error: { message: 'scripted failure' } },
          step.statusText,
        );
      case 'stall':
        return;
      case 'transcript':
        return json(res, 200, { text: step.text });
      case 'raw':
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const event of step.events) res.write(`${event}\n\n`);
        return res.end();
      case 'long': {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The event around its content, which is written in between, as the socket drains.
        const [head, tail] = sseEvent(chunk({ content: '#' }, null)).split('#');
        let left = step.bytes - Buffer.byteLength(`${head}${tail}`) + 2; // the line, without its "\n\n"
        write(head!);
        const piece = 'x'.repeat(64 * 1024);
        while (left > 0) {
          const ok = write(left >= piece.length ? piece : piece.slice(0, left));
          left -= piece.length;
          if (!ok) await drained(res);
          if (res.destroyed) return;
        }
        write(tail!);
        write(sseEvent(chunk({}, 'stop')));
        write('data: [DONE]\n\n');
        return res.end();
      }
      case 'endless': {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let next = 0;
        const timer = setInterval(() => write(step.writes[next++ % step.writes.length]!), step.everyMs);
        res.on('close', () => clearInterval(timer));
        return;
      }
      case 'break':
      case 'stream': {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const hold = step.kind === 'stream' ? step.holdAfter : undefined;
        for (let i = 0; i < step.pieces.length; i++) {
          if (i === hold) await new Promise<void>((go) => held.push(go));
          if (res.destroyed) return;
          res.write(sseEvent(chunk({ content: step.pieces[i] }, null)));
        }
        if (step.kind === 'break') return void res.socket?.destroy();
        res.write(sseEvent(chunk({}, 'stop')));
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

/** A streamed piece of a reply as an SSE event, for `raw` and `endless` steps ("" is an empty delta). */
export const deltaEvent = (content: string): string =>
  sseEvent(chunk(content === '' ? {} : { content }, null));

const sseEvent = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

function chunk(delta: { content?: string }, finish: string | null) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

function json(res: ServerResponse, status: number, body: unknown, statusText?: string) {
  if (statusText === undefined) res.writeHead(status, { 'content-type': 'application/json' });
  else res.writeHead(status, statusText, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
