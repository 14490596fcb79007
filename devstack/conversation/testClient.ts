// A protocol client for the conversation server's tests.
import { WebSocket, type ClientOptions } from 'ws';

/** The fields of a catalogue record that start packets carry. */
interface Persona {
  title_ru: string;
  title_en: string;
  prompt: string;
}

export const startAssistant = (lang: 'ru' | 'en', record: Persona) => ({
  action: 'start_assistant',
  category: lang === 'ru' ? record.title_ru : record.title_en,
  lang,
  user_id: null,
  custom_prompt: record.prompt,
});

export const startSimulator = (lang: 'ru' | 'en', record: Persona, situation: string) => ({
  action: 'start_simulator',
  category: lang === 'ru' ? record.title_ru : record.title_en,
  lang,
  custom_situation: situation,
  custom_prompt: record.prompt,
});

export type Frame = { type: string; value?: unknown; message?: unknown };

/** A protocol client that keeps every frame it receives, in order. */
export class Client {
  readonly frames: Frame[] = [];
  private readonly waiting: (() => void)[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.waiting.splice(0).forEach((wake) => wake());
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiting.splice(0).forEach((wake) => wake());
    });
    ws.on('error', () => {});
  }

  /** `options.localAddress` opens it from another loopback address: another user, to a server without sign-in. */
  static open(url: string, options?: ClientOptions): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Resolves once a frame of `type` has arrived (counting those already received), with all frames so far. */
  async until(type: string, timeoutMs = 3000): Promise<Frame[]> {
    const deadline = Date.now() + timeoutMs;
    while (!this.frames.some((f) => f.type === type)) {
      if (this.closeCode !== null) throw new Error(`closed (${this.closeCode}) before ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiting.push(() => (clearTimeout(timer), wake()));
      });
    }
    return this.frames.splice(0, this.frames.findIndex((f) => f.type === type) + 1);
  }

  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
      this.ws.once('close', (code) => (clearTimeout(timer), resolve(code)));
    });
  }
}

/** The text of a reply: its text_chunk pieces joined. */
export const replyOf = (frames: Frame[]) =>
  frames
    .filter((f) => f.type === 'text_chunk')
    .map((f) => f.value)
    .join('');

/** Sends a turn and resolves with the text of its reply. */
export async function say(client: Client, turn: unknown, timeoutMs: number): Promise<string> {
  client.send(turn);
  return replyOf(await client.until('generation_done', timeoutMs));
}
