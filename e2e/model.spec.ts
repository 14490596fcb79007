// A coach role-play in the real web build with a model behind the conversation server: a second server of
// this file's own, on a fake OpenAI-compatible service, takes the page's sockets in place of the stack's
// offline one. The opening grows on screen as the model streams it; a typed turn, a voice turn and the advice
// go to the model.
import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { WebSocket } from 'ws';

import { chooseEngine } from '../devstack/conversation/engineSettings';
import {
  DEFAULT_TRANSCRIPT,
  defaultPieces,
  startFakeModelServer,
  type FakeModelServer,
} from '../devstack/conversation/fakeModelServer';
import { OPENING_CUE } from '../devstack/conversation/openaiEngine';
import { startConversationServer, type ConversationServer } from '../devstack/conversation/server';
import { STACK_HOST } from '../devstack/stack';
import { COACH_SPHERES } from '../src/catalogues/coachSpheres';
import {
  actionOf,
  byTestId,
  expect,
  FOREVER_ANIMATED,
  sessionRecordButton,
  settle,
  speakFor,
  test,
} from './fixtures';

const TIMEOUT = 20_000;

/**
 * Carries the page's socket to `target` unchanged, both ways. Playwright's own connectToServer can only reach
 * the address the page asked for, which is the stack's server.
 */
function bridge(route: WebSocketRoute, target: string): void {
  const upstream = new WebSocket(target);
  const early: string[] = [];
  upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
  upstream.on('message', (data, isBinary) => route.send(isBinary ? (data as Buffer) : String(data)));
  upstream.on('close', () => void route.close().catch(() => {}));
  upstream.on('error', () => {});
  route.onMessage((message) => {
    const text = typeof message === 'string' ? message : message.toString('utf8');
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else early.push(text);
  });
  route.onClose(() => upstream.close());
}

/** The text of a chat line, exactly (the line also holds a label and a time). */
const says = (line: Locator, text: string) => line.getByText(text, { exact: true });

async function routeToModelServer(page: Page, stackUrl: string, server: ConversationServer) {
  const stackPort = new URL(stackUrl).port;
  await page.routeWebSocket(
    (url) => url.port === stackPort,
    (route) => bridge(route, server.url + new URL(route.url()).pathname),
  );
}

test('a role-play on a model: the opening streams in, typed and voice turns and the advice reach the model', async ({
  openApp,
  stack,
}) => {
  let model: FakeModelServer | undefined;
  let server: ConversationServer | undefined;
  try {
    model = await startFakeModelServer();
    const { engine, recogniser } = chooseEngine({
      CONVERSATION_ENGINE: 'openai',
      OPENAI_BASE_URL: model.baseUrl,
      OPENAI_CHAT_MODEL: 'fake-chat',
      OPENAI_TRANSCRIBE_MODEL: 'fake-stt',
    });
    server = await startConversationServer({
      port: 0,
      host: STACK_HOST,
      engine,
      recogniser,
      record: true,
      log: () => {},
    });
    const sphere = COACH_SPHERES[0]!;
    const app = await openApp();
    const { page } = app;
    await routeToModelServer(page, stack.env.EXPO_PUBLIC_CONVERSATION_URL, server);

    await app.goto('/');
    await page.getByText('Continue as guest', { exact: true }).click();
    await page.getByText(sphere.title_en, { exact: true }).first().click();
    await expect(page.getByText('What you can talk about:', { exact: true })).toBeVisible();

    // The model holds after its first piece: the line on screen is that piece alone until it goes on.
    model.script('chat', {
      kind: 'stream',
      pieces: ['Good morning.', ' Tell me', ' why we should', ' hire you.'],
      holdAfter: 1,
    });
    const next = server.nextConnection(TIMEOUT);
    await page.getByText('GENERATE RANDOM SCENARIO', { exact: true }).click();
    const connection = await next;
    const serverLines = byTestId(page, 'chat-line-server');
    const userLines = byTestId(page, 'chat-line-user');
    await expect(says(serverLines.first(), 'Good morning.')).toBeVisible({ timeout: TIMEOUT });
    model.release();
    await expect(says(serverLines.first(), 'Good morning. Tell me why we should hire you.')).toBeVisible();
    await expect(serverLines).toHaveCount(1);
    const opening = model.requests[0]!.chat!.messages;
    expect(opening[0]!.content).toContain(sphere.prompt.trim());
    expect(opening[1]).toEqual({ role: 'user', content: OPENING_CUE });

    // A typed turn: echoed, answered by the model, with the dialogue so far in the request.
    await byTestId(page, 'reply-field').fill('I ship on time.');
    await byTestId(page, 'send-reply').click();
    await expect(says(userLines.first(), 'I ship on time.')).toBeVisible({ timeout: TIMEOUT });
    await expect(says(serverLines.nth(1), defaultPieces(2).join(''))).toBeVisible({ timeout: TIMEOUT });
    expect(model.requests[1]!.chat!.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Good morning. Tell me why we should hire you.' },
      { role: 'user', content: 'I ship on time.' },
    ]);

    // A voice turn: the recorded clip goes to the transcription as the app sent it.
    await sessionRecordButton(page).click();
    await speakFor(page, 1500);
    const spoke = Date.now();
    await sessionRecordButton(page).click();
    const clip = await connection.waitForFrame((f) => actionOf(f) === 'audio_file_base64', {
      since: spoke,
      timeoutMs: TIMEOUT,
    });
    await expect(says(userLines.nth(1), DEFAULT_TRANSCRIPT)).toBeVisible({ timeout: TIMEOUT });
    await expect(says(serverLines.nth(2), defaultPieces(3).join(''))).toBeVisible({ timeout: TIMEOUT });
    const transcription = model.requests.find((r) => r.endpoint === 'transcription')!.form!;
    const sent = (clip.parsed as { value: string }).value;
    expect(transcription.file.toString('base64')).toBe(sent);
    expect(transcription.fields.language).toBe('en');

    // The advice: asked of the model out of role, shown as an ordinary reply after the notice.
    model.script('chat', { kind: 'stream', pieces: ['Lead with', ' a number.'] });
    await byTestId(page, 'coach-advice').click();
    await expect(says(userLines.nth(2), '💡 Advice requested...')).toBeVisible({ timeout: TIMEOUT });
    await expect(says(serverLines.nth(3), 'Lead with a number.')).toBeVisible({ timeout: TIMEOUT });
    const advice = model.requests.at(-1)!.chat!.messages;
    expect(advice[0]!.content).toContain('communication coach');
    expect(advice[1]!.content).toContain(`User: ${DEFAULT_TRANSCRIPT}`);
    await settle(page, { ignore: FOREVER_ANIMATED });
    await app.screenshot('model-roleplay-en-light');

    // The stack's own server saw none of it.
    expect(stack.conversation.connections).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  } finally {
    await server?.close();
    await model?.close();
  }
});
