// A conversation of an e-mail account in the real web build, against a conversation server that answers only
// the stack's signed-in users: the socket carries the account's access token, and the server holds the
// socket and every frame to that account.
import {
  actionOf,
  button,
  byTestId,
  expect,
  fillIn,
  FOREVER_ANIMATED,
  home,
  PASSWORD,
  replyAfter,
  settle,
  storage,
  test,
  uniqueEmail,
} from './fixtures';

const TIMEOUT = 20_000;

test('an e-mail account: its assistant conversation is answered on a socket of its own', async ({
  openApp,
  conversation,
}) => {
  const app = await openApp();
  const { page } = app;
  await app.goto('/');
  const email = uniqueEmail('conversation');
  await button(page, 'No account? Sign Up').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign Up').click();
  await expect(page.getByText('Check your email for confirmation', { exact: true }).first()).toBeVisible();
  await button(page, 'Already have an account? Sign In').click();
  await fillIn(page, 'Email', email);
  await fillIn(page, 'Password', PASSWORD);
  await button(page, 'Sign In').click();
  await expect(home(page)).toBeVisible();
  await expect
    .poll(async () => (await storage(page)).user_id, { message: 'the account stored' })
    .toBeTruthy();
  const userId = (await storage(page)).user_id!;

  await page.getByRole('tab').filter({ hasText: 'Suggester' }).click();
  await page.getByText('Everyday life', { exact: true }).first().click();
  await expect(page.getByText('What you can ask about:', { exact: true })).toBeVisible();
  await settle(page, { ignore: FOREVER_ANIMATED });
  const next = conversation.nextConnection(TIMEOUT);
  await byTestId(page, 'start-session').click();
  const connection = await next;
  expect(connection.userId).toBe(userId);

  const since = Date.now();
  await byTestId(page, 'message-field').fill('How to save water?');
  await byTestId(page, 'send-message').click();
  const reply = await replyAfter(connection, since);
  expect(reply.length).toBeGreaterThan(0);
  await expect(byTestId(page, 'chat-line-server').filter({ hasText: reply.trim().slice(0, 40) })).toBeVisible(
    {
      timeout: TIMEOUT,
    },
  );
  const sent = connection.frames.filter((f) => actionOf(f) !== undefined).map((f) => f.parsed);
  expect(sent).toEqual([
    expect.objectContaining({ action: 'start_assistant', user_id: userId }),
    expect.objectContaining({ action: 'audio_file_base64', user_id: userId }),
  ]);
  expect(connection.session?.userId).toBe(userId);
});
