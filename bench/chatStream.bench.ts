// A long Coach chat receiving streamed replies, in the real web build in Chromium. The session is driven by
// a scripted conversation server: it opens the role-play with 250 exchanges (500 chat lines), then runs three
// rounds, each of frames the app ignores (the floor) and then one 2,000-character reply in 200 pieces, 30 ms
// apart like the real server; what the machine does meanwhile so falls on both sides, and the figures pool
// three replies rather than hang on one. For each piece the page records the time from its arrival to the DOM
// commit that shows it and to the painted frame that draws that commit, beside the floor measured in the same
// run (frames the app ignores, arrival to the next painted frame), the commits that grew the replies and the
// number of chat line views in the document, and, for reference, the same growth of the reply's text alone in
// an empty page. Targets: p95 within 2 ms of the floor's p95, no piece painted more than two frames late; line
// views bounded by what a few screens hold, not 500.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

import { STACK_HOST as HOST, startStack } from '../devstack/stack';
import { findChromium } from '../e2e/chromium';
import { isStill } from '../e2e/still';

import { BENCH_PORTS, percentile, printTable, verdict, withCleanup } from './report';

const HISTORY_EXCHANGES = 250;
const REPLY_PIECES = 200;
const PIECE_CHARS = 10;
const PIECE_GAP_MS = 30;
const FRAME_MS = 1000 / 60;
const REPLY_START = 'The long answer.';
/** The reply: its opening sentence over and over, at least as long as all the pieces. */
const REPLY_TEXT = `${REPLY_START} `.repeat(
  Math.ceil((REPLY_PIECES * PIECE_CHARS) / (REPLY_START.length + 1)),
);
const TIMEOUT = 60_000;
const ROUNDS = 3;
/** Frames the app ignores in each round, before its reply. */
const IDLE_FRAMES = REPLY_PIECES / 2;
/** Each round's reply starts with its own first piece, by which the page finds that round's line. */
const replyOf = (round: number): string => `${round + 1}: ${REPLY_TEXT}`;
const firstPieceOf = (round: number): string => replyOf(round).slice(0, PIECE_CHARS);

/** A scripted /ws/stream: the role-play opens with the whole history; `stream` sends the measured reply. */
async function scriptedServer(port: number) {
  const wss = new WebSocketServer({ host: HOST, port });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  let session: WebSocket | null = null;
  let opened: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const send = (socket: WebSocket, frame: object) =>
    socket.send(JSON.stringify({ ...frame, sent_at: Date.now() }));

  wss.on('connection', (socket, request) => {
    // The app adds its conversation id and token to the query.
    if (new URL(request.url ?? '/', 'http://bench').pathname !== '/ws/stream') return socket.close(1008);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { action?: string };
      if (frame.action !== 'start_simulator') return;
      session = socket;
      for (let i = 1; i <= HISTORY_EXCHANGES; i++) {
        send(socket, { type: 'stt_result', value: `Question ${i}: how would you answer this one?` });
        send(socket, {
          type: 'text_chunk',
          value: `Answer ${i}: a reply of a sentence or two, long enough to wrap onto a second line.`,
        });
        send(socket, { type: 'generation_done' });
      }
      opened();
    });
  });

  return {
    url: `ws://${HOST}:${(wss.address() as AddressInfo).port}`,
    ready,
    /** Frames of a type the app ignores: the floor of the measure, a frame's wait with no work in it. */
    async idle(): Promise<void> {
      for (let i = 0; i < IDLE_FRAMES; i++) {
        await new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
        send(session!, { type: 'bench_idle' });
      }
    },
    async stream(round: number): Promise<void> {
      const socket = session!;
      const reply = replyOf(round);
      send(socket, { type: 'stt_result', value: 'Tell me everything, please.' });
      for (let i = 0; i < REPLY_PIECES; i++) {
        await new Promise((resolve) => setTimeout(resolve, PIECE_GAP_MS));
        send(socket, { type: 'text_chunk', value: reply.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS) });
      }
      send(socket, { type: 'generation_done' });
    },
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

// Runs in the page before the app. Each text_chunk's dispatch is noted; a MutationObserver finds the DOM
// commit in which the reply line's text first holds that piece, and the piece counts as shown once the frame
// that draws that commit has been painted. So the time covers the app's handling, React's commit and the
// paint, whatever order listeners run in.
// Which frame draws a commit: while measuring, a frame loop runs (Chromium runs a lone requestAnimationFrame
// at once instead of at the next frame, which would flatter the floor), and each frame's callback posts a
// message that runs once the frame has been painted. A commit made inside a frame's work (in its animation
// frame callbacks, which the app's frame batching uses, or its layout callbacks) is painted by that frame; a
// probe registered there would run a frame later. Any other commit is painted by the next frame. A socket
// message never runs inside a frame's work, so its dispatch closes the frame in progress.
// Ignored frames are timed the same way, from dispatch to the painted next frame: the floor, a frame's wait
// with no work in it.
// Plain JavaScript in a string: a compiled function would carry the bundler's helpers into the page.
const INSTRUMENT = `
  window.__bench = { on: false, dispatched: [], committed: [], painted: [], idle: [], commitFrames: [], shown: 0 };
  const painted = [];
  const waiting = new Map();
  let frame = 0;
  let inFrame = false;
  const loop = () => {
    if (!window.__bench.on) return;
    frame += 1;
    inFrame = true;
    const drawn = frame;
    requestAnimationFrame(loop);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const at = performance.now();
      if (drawn === frame) inFrame = false;
      painted[drawn] = at;
      for (const done of waiting.get(drawn) || []) done(at);
      waiting.delete(drawn);
    };
    channel.port2.postMessage(0);
  };
  window.__benchStart = () => {
    window.__bench.on = true;
    requestAnimationFrame(loop);
  };
  // Calls done with the time the frame that draws what is in the DOM now has been painted.
  const whenPainted = (done) => {
    const drawing = inFrame ? frame : frame + 1;
    if (painted[drawing] != null) return done(painted[drawing]);
    if (!waiting.has(drawing)) waiting.set(drawing, []);
    waiting.get(drawing).push(done);
  };
  // The reply's text element: the outermost one whose text is the reply's, whether it holds one text node or
  // several parts.
  let reply = null;
  // A new round: its reply is a new line, found by its own first piece; its pieces follow the last round's.
  let mark = null;
  let base = 0;
  const isReply = (element) => element && mark !== null && element.textContent.startsWith(mark);
  window.__benchRound = (firstPiece) => {
    mark = firstPiece;
    reply = null;
    base = window.__bench.dispatched.length;
    window.__bench.shown = 0;
  };
  const findReply = (records) => {
    for (const record of records) {
      const node = record.target.nodeType === Node.TEXT_NODE ? record.target.parentElement : record.target;
      if (!node) continue;
      let found = [node, ...node.querySelectorAll('*')].find(isReply);
      while (found && isReply(found.parentElement)) found = found.parentElement;
      if (found) return found;
    }
    return null;
  };
  new MutationObserver((records) => {
    const bench = window.__bench;
    if (!bench.on || bench.dispatched.length === base) return;
    if (!reply || !reply.isConnected) reply = findReply(records);
    if (!reply) return;
    const length = reply.textContent.length;
    const now = performance.now();
    if (length > bench.shown) bench.commitFrames.push(inFrame ? frame : frame + 1);
    bench.shown = length;
    // The line may drop a trailing space of the text so far.
    while (bench.committed.length < bench.dispatched.length &&
           length >= (bench.committed.length - base + 1) * ${PIECE_CHARS} - 1) {
      const piece = bench.committed.length;
      bench.committed.push(now);
      whenPainted((at) => (bench.painted[piece] = at));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        const bench = window.__bench;
        if (!bench.on || typeof event.data !== 'string') return;
        inFrame = false;
        if (event.data.includes('"bench_idle"')) {
          const dispatched = event.timeStamp;
          return whenPainted((at) => bench.idle.push(at - dispatched));
        }
        if (event.data.includes('"text_chunk"')) bench.dispatched.push(event.timeStamp);
      });
    }
  };
`;

// The same growth without the app: the reply's text alone, in the chat's font, size and width, in an empty
// page, beside frames that change nothing. What this costs over its floor is what the browser itself takes to
// lay out and paint a paragraph that grows like the reply, about the least the app's figure can come down to.
const BARE_PARAGRAPH = `(async () => {
  const pieces = ${REPLY_PIECES};
  const text = ${JSON.stringify(REPLY_TEXT)};
  await document.fonts.ready;
  const node = document.createTextNode('');
  document.getElementById('text').appendChild(node);
  const waiting = [];
  let on = true;
  const loop = () => {
    if (!on) return;
    const drawn = waiting.splice(0);
    requestAnimationFrame(loop);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => drawn.forEach((done) => done(performance.now()));
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(loop);
  const times = { floor: [], paragraph: [] };
  for (let round = 0; round < ${ROUNDS}; round++)
    for (const kind of ['floor', 'paragraph']) {
      node.nodeValue = '';
      for (let i = 0; i < pieces; i++) {
        await new Promise((resolve) => setTimeout(resolve, ${PIECE_GAP_MS}));
        const at = performance.now();
        if (kind === 'paragraph') node.nodeValue = text.slice(0, (i + 1) * ${PIECE_CHARS});
        waiting.push((painted) => times[kind].push(painted - at));
      }
    }
  on = false;
  return times;
})()`;

/** The reply's box as the chat draws it: the list's height, the text's width, size and line height, in px. */
interface ReplyBox {
  listHeight: number;
  width: number;
  fontSize: string;
  lineHeight: string;
}

async function bareParagraph(
  browser: Browser,
  box: ReplyBox,
): Promise<{ floor: number[]; paragraph: number[] }> {
  const font = readFileSync(join(__dirname, '..', 'assets', 'fonts', 'Inter_400Regular.woff2')).toString(
    'base64',
  );
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.setContent(
      `<style>@font-face { font-family: Inter; src: url(data:font/woff2;base64,${font}) format('woff2') }
        #list { height: ${box.listHeight}px; overflow: auto }
        #text { width: ${box.width}px; font: ${box.fontSize}/${box.lineHeight} Inter; white-space: pre-wrap;
          overflow-wrap: break-word }</style>
       <div id="list"><div id="text" dir="auto"></div></div>`,
    );
    return await page.evaluate(BARE_PARAGRAPH);
  } finally {
    await page.close();
  }
}

export default function chatStreamBench(): Promise<void> {
  return withCleanup(async (log, closers) => {
    const stack = await startStack({ ports: BENCH_PORTS, conversation: scriptedServer, log });
    closers.push(stack.stop);
    const { conversation, web } = stack;

    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    closers.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(web.url);
    await page.getByText('Continue as guest', { exact: true }).click({ timeout: TIMEOUT });
    await page.getByText('Communication Spheres', { exact: true }).waitFor({ timeout: TIMEOUT });
    await page.locator('[data-testid="card-emoji"]').first().click();
    await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click({ timeout: TIMEOUT });
    await conversation.ready;
    const lastLine = `Answer ${HISTORY_EXCHANGES}:`;
    await page.getByText(lastLine).first().waitFor({ timeout: TIMEOUT });
    // The history's entry animations and the way to the end are over before anything is measured: the list
    // builds its rows a batch at a time as it follows the end, the page may look still between two
    // batches, and a list still on its way down has the reply's row outside its window.
    await page
      .waitForFunction(
        (last) => {
          const list = document.querySelector('[data-testid="chat-list"]');
          const rows = document.querySelectorAll('[data-testid^="chat-line-"]');
          return (
            list !== null &&
            rows.length > 0 &&
            (rows[rows.length - 1]!.textContent ?? '').includes(last) &&
            list.scrollTop + list.clientHeight >= list.scrollHeight - 1
          );
        },
        lastLine,
        { timeout: TIMEOUT },
      )
      .catch(() => {
        throw new Error(`the chat did not come to rest at its very end with "${lastLine}" as its last line`);
      });
    const stillBy = Date.now() + TIMEOUT;
    while (!(await isStill(page)) && Date.now() < stillBy);
    const lineViews = () => page.locator('[data-testid^="chat-line-"]').count();
    const viewsBefore = await lineViews();

    type Measured = {
      dispatched: number[];
      committed: number[];
      painted: (number | null)[];
      idle: number[];
      commitFrames: number[];
      /** Characters in this round's reply line at its last commit. */
      shown: number;
    };
    type Page = { __bench: Measured; __benchStart: () => void; __benchRound: (firstPiece: string) => void };
    await page.evaluate(() => (window as unknown as Page).__benchStart());
    /** Each round's reply line length at its last commit. */
    const shownByRound: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate((first) => (window as unknown as Page).__benchRound(first), firstPieceOf(round));
      await conversation.idle();
      await conversation.stream(round);
      // Each piece is timed a frame after its commit: wait until every one has been painted.
      const pieces = (round + 1) * REPLY_PIECES;
      await page
        .waitForFunction(
          (pieces) => {
            const bench = (window as unknown as Page).__bench;
            return bench.painted.filter((at) => at != null).length >= pieces;
          },
          pieces,
          { timeout: TIMEOUT },
        )
        .catch(() => undefined);
      shownByRound.push(await page.evaluate(() => (window as unknown as Page).__bench.shown));
    }
    const measured = await page.evaluate(() => (window as unknown as Page).__bench);
    const viewsAfter = await lineViews();
    // The reference takes the reply's box from the chat itself, so it follows the chat's style.
    const replyBox = await page
      .locator('[data-testid="bubble-text"]')
      .last()
      .evaluate((text, list) => {
        const style = getComputedStyle(text.lastElementChild ?? text);
        return {
          listHeight: document.querySelector(list)!.clientHeight,
          width: text.getBoundingClientRect().width,
          fontSize: style.fontSize,
          lineHeight: style.lineHeight,
        };
      }, '[data-testid="chat-list"]');
    const bare = await bareParagraph(browser, replyBox);

    const { dispatched, committed, painted, idle, commitFrames } = measured;
    const all = ROUNDS * REPLY_PIECES;
    if (dispatched.length !== all || painted.filter((at) => at != null).length !== all)
      throw new Error(`${dispatched.length} pieces arrived, ${painted.length} were painted, of ${all}`);
    const shown = Math.min(...shownByRound);
    if (shown < REPLY_PIECES * PIECE_CHARS - 1) throw new Error(`a reply line holds ${shown} characters`);
    const toCommit = dispatched.map((at, i) => committed[i]! - at);
    const toPaint = dispatched.map((at, i) => painted[i]! - at);

    const rows = [
      ['from dispatch to', 'p50 ms', 'p95 ms', 'max ms'],
      ...(
        [
          ['piece: its commit', toCommit],
          ['piece: the frame that draws its commit', toPaint],
          ['ignored frame: next frame (floor)', idle],
          ['bare paragraph piece: next frame', bare.paragraph],
          ['bare page idle: next frame (its floor)', bare.floor],
        ] as const
      ).map(([name, values]) => [
        name,
        percentile(values, 50).toFixed(1),
        percentile(values, 95).toFixed(1),
        Math.max(...values).toFixed(1),
      ]),
    ];
    printTable(rows);
    // A piece is late by the frames it took beyond what an ignored frame takes (the floor's median).
    const floorMedian = percentile(idle, 50);
    const lateBy = (frames: number) => toPaint.filter((ms) => ms - floorMedian > frames * FRAME_MS).length;
    const overFloorOf = (pieces: number[], floor: number[]) => percentile(pieces, 95) - percentile(floor, 95);
    const overFloor = overFloorOf(toPaint, idle);
    const roundsOverFloor = Array.from({ length: ROUNDS }, (_, round) =>
      overFloorOf(
        toPaint.slice(round * REPLY_PIECES, (round + 1) * REPLY_PIECES),
        idle.slice(round * IDLE_FRAMES, (round + 1) * IDLE_FRAMES),
      ),
    );
    console.log(
      `${HISTORY_EXCHANGES * 2} lines, then ${ROUNDS} rounds of ${IDLE_FRAMES} ignored frames and a reply of ` +
        `${REPLY_PIECES} pieces of ${PIECE_CHARS} characters ${PIECE_GAP_MS} ms apart (reply lines at least ${shown} ` +
        `characters); each round's p95 over its own floor's: ` +
        roundsOverFloor.map((ms) => ms.toFixed(1)).join(' / ') +
        ' ms',
    );
    console.log(`chat line views in the page: ${viewsBefore} before the replies, ${viewsAfter} after them`);
    const bareOver = percentile(bare.paragraph, 95) - percentile(bare.floor, 95);
    console.log(
      `the reply's text alone, growing the same way in an empty page: p95 ${bareOver.toFixed(1)} ms over its floor's ` +
        `(what the browser itself takes for this growth, with no app around it)`,
    );
    const perFrame = new Map<number, number>();
    for (const at of commitFrames) perFrame.set(at, (perFrame.get(at) ?? 0) + 1);
    console.log(
      `commits that grew the reply lines: ${commitFrames.length} for ${all} pieces, ` +
        `in ${perFrame.size} frames (at most ${Math.max(...perFrame.values())} in one frame)`,
    );
    console.log(
      `pieces painted more than one frame late: ${lateBy(1)}, more than two: ${lateBy(2)} (target 0): ${verdict(lateBy(2) === 0)}`,
    );
    console.log(
      `p95 over the floor's p95: ${overFloor.toFixed(1)} ms (target <= 2.0): ${verdict(overFloor <= 2)}; ` +
        `line views ${viewsAfter} of ${HISTORY_EXCHANGES * 2 + 2 * ROUNDS} (target: a few screens): ${verdict(viewsAfter <= 60)}`,
    );
  });
}
