// A long reply streamed into a coach session, in the real web build. The page's session socket is answered
// here, so the test decides when each piece arrives. While the reply grows, its finished lines are kept in
// blocks of their own; what the user sees must not change when the blocks are joined again once the reply
// has stopped growing, and the list's rows must sit where a flex column would put them.
import type { Locator, WebSocketRoute } from '@playwright/test';

import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import { byTestId, enterHome, expect, settle, test } from './fixtures';

const TIMEOUT = 20_000;
const PIECE = 10;
// Words of many lengths, so that lines break in many places.
const REPLY = Array.from(
  { length: 200 },
  (_, i) => ['Think', 'about', 'what', 'the', 'other', 'side', 'needs,', 'then', 'answer.'][i % 9],
).join(' ');

/**
 * How the line is drawn: how many parts its text is in, the text of each line on screen, and the lines the
 * same text draws as one paragraph of the same width and style.
 */
const drawn = (text: Locator) =>
  text.evaluate((element) => {
    const linesOf = (block: Element) => {
      const lines: string[] = [];
      let top: number | null = null;
      const range = document.createRange();
      for (const node of block.childNodes) {
        const value = node.textContent ?? '';
        for (let i = 0; i < value.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          if (box.height === 0) continue;
          if (top === null || box.top > top + 1) lines.push('');
          top = box.top;
          lines[lines.length - 1] += value[i];
        }
      }
      return lines.map((line) => line.trimEnd());
    };
    const blocks = [...element.children];
    const paragraph = blocks[0]!.cloneNode() as HTMLElement;
    paragraph.textContent = element.textContent;
    paragraph.style.visibility = 'hidden';
    element.appendChild(paragraph);
    const whole = linesOf(paragraph);
    paragraph.remove();
    return { parts: blocks.length, lines: blocks.flatMap(linesOf), whole };
  });

test('a long streamed reply draws the same lines while it grows and once it is whole', async ({
  openApp,
}) => {
  const app = await openApp();
  const { page } = app;
  let session: WebSocketRoute | undefined;
  await page.routeWebSocket(
    (url) => url.pathname === '/ws/stream',
    (socket) => {
      socket.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { action?: string };
        if (frame.action === 'start_simulator') session = socket;
      });
    },
  );
  await enterHome(app, { guest: 'Continue as guest', darkTheme: 'Dark theme' });
  await page.getByText(COACH_SPHERES[0]!.title_en, { exact: true }).first().click();
  await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
  await expect.poll(() => session !== undefined, { timeout: TIMEOUT }).toBe(true);
  await settle(page);

  // An exchange before the reply, so that the list holds rows of both sides.
  session!.send(JSON.stringify({ type: 'stt_result', value: 'How should I open?' }));
  session!.send(JSON.stringify({ type: 'text_chunk', value: 'With a question about their week.' }));
  session!.send(JSON.stringify({ type: 'generation_done' }));
  session!.send(JSON.stringify({ type: 'stt_result', value: 'And after that?' }));
  await expect(page.getByText('And after that?', { exact: true })).toBeVisible();

  const text = byTestId(page, 'bubble-text').last();
  let shown = '';
  let mostParts = 0;
  for (let at = 0; at < REPLY.length; at += PIECE) {
    const piece = REPLY.slice(at, at + PIECE);
    session!.send(JSON.stringify({ type: 'text_chunk', value: piece }));
    shown += piece;
    await expect(text).toHaveText(shown, { useInnerText: false });
    const now = await drawn(text);
    expect(now.lines, `the lines with ${shown.length} characters`).toEqual(now.whole);
    mostParts = Math.max(mostParts, now.parts);
  }
  expect(mostParts, 'a long reply is split while it grows').toBeGreaterThan(1);
  session!.send(JSON.stringify({ type: 'generation_done' }));

  // Once the reply has stopped growing it is one paragraph again, drawn the same.
  await expect.poll(async () => (await drawn(text)).parts, { timeout: TIMEOUT }).toBe(1);
  const whole = await drawn(text);
  expect(whole.lines).toEqual(whole.whole);
  expect(whole.lines.join(' ')).toBe(REPLY);

  // The list's column of rows is laid out as blocks, not as React Native Web's flex column: every row, bubble
  // and text must sit exactly where the flex column puts them.
  const layouts = await byTestId(page, 'chat-list').evaluate((list) => {
    const column = list.firstElementChild as HTMLElement;
    const boxes = () =>
      [
        ...column.querySelectorAll(
          '[data-testid^="chat-line-"], [data-testid="chat-bubble"], [data-testid="bubble-text"]',
        ),
      ].map((element) => {
        const box = element.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      });
    const display = getComputedStyle(column).display;
    const asBlocks = boxes();
    column.style.display = 'flex';
    const asFlex = boxes();
    column.style.display = 'block';
    return { display, asBlocks, asFlex };
  });
  expect(layouts.display).toBe('block');
  expect(layouts.asBlocks.length).toBeGreaterThanOrEqual(9);
  expect(layouts.asBlocks).toEqual(layouts.asFlex);
});
