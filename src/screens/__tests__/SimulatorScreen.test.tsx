import { StrictMode } from 'react';

import type { FakeRecorderControls } from '@/platform/recorder.fake';
import type { FakeSocket } from '@/platform/socket.fake';
import { SESSION_ID_PATTERN } from '@/protocol/frames';
import { SimulatorScreen } from '@/screens/SimulatorScreen';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fakeSessionServices } from '@/test/sessionServices';
import { act, fireEvent, renderWithTheme, screen, waitFor } from '@/test/render';
import { withScreenTestTimers } from '@/test/sessionScreens';

const URL = 'ws://conversation.test/ws/stream';
const PROMPT = 'Ты — жесткий HR-директор.';

function open(
  options: {
    language?: string;
    customSituation?: string;
    isDarkMode?: boolean;
    recorder?: Partial<FakeRecorderControls>;
    strict?: boolean;
    /** The server accepts the session's first socket; true unless told. */
    accept?: boolean;
  } = {},
) {
  const { language = 'en', customSituation = '', isDarkMode = false, accept = true } = options;
  const { sockets, files, recorders, appState, announced, services } = fakeSessionServices(URL, {
    recorder: options.recorder,
  });
  const nav = fakeNavigation();
  const ui = (
    <SimulatorScreen
      category={language === 'ru' ? 'Карьера & Бизнес' : 'Career & Business'}
      customSituation={customSituation}
      customPrompt={PROMPT}
      isDarkMode={isDarkMode}
      language={language}
      navigation={nav.navigation}
      services={services}
    />
  );
  const view = renderWithTheme(options.strict ? <StrictMode>{ui}</StrictMode> : ui, { isDarkMode });
  if (accept) act(() => sockets.last.accept());
  const server = (frame: object | string, socket: FakeSocket = sockets.last) =>
    act(() => socket.receive(frame));
  return { sockets, files, recorders, appState, announced, nav, view, server };
}

/** The conversation id a socket was opened with. */
const sessionOf = (socket: FakeSocket) => {
  const [endpoint, id] = socket.url.split('?session=');
  expect(endpoint).toBe(URL);
  expect(id).toMatch(SESSION_ID_PATTERN);
  return id!;
};

const topic = () => screen.getByTestId('topic-line').props.children as string;
const userLines = () => screen.queryAllByTestId('chat-line-user');
const serverLines = () => screen.queryAllByTestId('chat-line-server');
const thinking = () => screen.queryByTestId('thinking-indicator') !== null;
const status = () => screen.queryByTestId('connection-status');
const notice = () => screen.queryByTestId('session-notice');
const pending = () => screen.queryByTestId('pending-turn');
const replyField = () => screen.getByTestId('reply-field');
/** What each frame sent carries: a typed reply's text, else its action. */
const sentActions = (socket: FakeSocket) => socket.sentJson.map((f) => f.text_fallback ?? f.action);
/** The current socket and the four after it are lost without opening: the connection gives up. */
const giveUp = (sockets: { last: FakeSocket }) => {
  for (let attempt = 1; attempt <= 5; attempt++) {
    act(() => sockets.last.fail());
    if (attempt < 5) act(() => jest.advanceTimersByTime(2000 * attempt));
  }
};
const tapRecord = () =>
  act(async () => {
    fireEvent.press(screen.getByTestId('record-button'));
  });
const typeReply = (text: string) => {
  fireEvent.changeText(replyField(), text);
  fireEvent.press(screen.getByTestId('send-reply'));
};
/** The first socket ends after the opening line; the next one is made and its handshake completes. */
const reconnectAfterOpening = (sockets: { last: FakeSocket }, between: () => void = () => undefined) => {
  act(() => sockets.last.receive({ type: 'text_chunk', value: 'Tell me about yourself.' }));
  act(() => sockets.last.receive({ type: 'generation_done' }));
  act(() => sockets.last.end());
  between();
  act(() => jest.advanceTimersByTime(2000));
  act(() => sockets.last.accept());
};
// The list lays out its cells in batches on timers of its own, and reconnections wait on timers too.
withScreenTestTimers();

describe('SimulatorScreen', () => {
  test('sends the start packet once, before the socket opens, and not after a reconnection of the same conversation', () => {
    const { sockets } = open({ language: 'ru', accept: false });
    expect(sockets.sockets).toHaveLength(1);
    const id = sessionOf(sockets.last);
    expect(sockets.last.sent).toEqual([
      JSON.stringify({
        action: 'start_simulator',
        category: 'Карьера & Бизнес',
        lang: 'ru',
        custom_situation: '',
        custom_prompt: PROMPT,
      }),
    ]);

    // The socket opens, so the server has the packet; then the connection drops.
    act(() => sockets.last.accept());
    act(() => sockets.last.fail());
    act(() => {
      jest.advanceTimersByTime(2000);
    });
    expect(sockets.sockets).toHaveLength(2);
    expect(sessionOf(sockets.last)).toBe(id);
    act(() => sockets.last.accept());
    act(() => sockets.last.receive({ type: 'session', resumed: true }));
    expect(sockets.last.sent).toEqual([]);
    // The conversation goes on over the new socket.
    act(() => sockets.last.receive({ type: 'text_chunk', value: 'Где вы работали?' }));
    expect(screen.getByText('Где вы работали?')).toBeTruthy();
  });

  test('a start packet queued on sockets that never opened goes out on each next one, until one opens', () => {
    const { sockets } = open({ accept: false });
    const starts = (socket: FakeSocket) => socket.sentJson.filter((f) => f.action === 'start_simulator');
    act(() => sockets.last.fail());
    act(() => jest.advanceTimersByTime(2000));
    expect(starts(sockets.last)).toHaveLength(1);
    act(() => sockets.last.accept());
    act(() => sockets.last.end());
    act(() => jest.advanceTimersByTime(4000));
    expect(sockets.sockets).toHaveLength(3);
    expect(sockets.sockets.map((socket) => starts(socket).length)).toEqual([1, 1, 0]);
  });

  test('mounted twice on one mount (StrictMode): one live socket carries the start packet and the chat', () => {
    const { sockets, server, view } = open({ strict: true, accept: false });
    const live = sockets.sockets.filter((socket) => !socket.isClosed);
    expect(live).toHaveLength(1);
    act(() => live[0]!.accept());
    expect(live[0]!.sentJson.map((f) => f.action)).toEqual(['start_simulator']);
    server({ type: 'text_chunk', value: 'Sit down.' }, live[0]);
    expect(serverLines()).toHaveLength(1);
    view.unmount();
    expect(sockets.sockets.every((socket) => socket.isClosed)).toBe(true);
  });

  test('two chunks after a user line grow one server line, and only that line redraws', () => {
    const { server } = open();
    server({ type: 'stt_result', value: 'Hello' });
    server({ type: 'text_chunk', value: 'Wel' });
    act(() => jest.advanceTimersByTime(2000));
    const userRow = userLines()[0]!.props;
    const serverRow = serverLines()[0]!.props;
    const strip = screen.getByTestId('topic-line').props;

    server({ type: 'text_chunk', value: 'come' });
    expect(userLines()).toHaveLength(1);
    expect(serverLines()).toHaveLength(1);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.queryByText('Wel')).toBeNull();
    // React bailed out of the user's line; the growing one was drawn again.
    // (Compared by identity: a diff of two drawn props objects is too large to print.)
    expect(userLines()[0]!.props === userRow).toBe(true);
    expect(serverLines()[0]!.props === serverRow).toBe(false);
    // The piece changed the chat alone: the rest of the screen was not drawn again.
    expect(screen.getByTestId('topic-line').props === strip).toBe(true);
  });

  test('a chunk into an empty chat opens the first line as a server line', () => {
    const { server } = open();
    server({ type: 'text_chunk', value: 'Sit down.' });
    expect(serverLines()).toHaveLength(1);
    expect(userLines()).toHaveLength(0);
  });

  describe('topic strip', () => {
    const forty = 'a'.repeat(40);
    test.each([
      ['exactly 40 units, whole', forty, `Тема: ${forty}`],
      ['41 units, cut at 40', `${forty}b`, `Тема: ${forty}...`],
      // Code units, not characters: the emoji's high surrogate is the 40th unit and its low one is cut off.
      ['a surrogate pair across the cut', `${'a'.repeat(39)}😀 tail`, `Тема: ${'a'.repeat(39)}\uD83D...`],
    ])('%s', (_name, reply, expected) => {
      const { server } = open({ language: 'ru' });
      expect(topic()).toBe('Сценарий: Подбор темы ИИ...');
      server({ type: 'text_chunk', value: reply });
      expect(topic()).toBe(expected);
    });

    test('follows the first line while it streams, and keeps it after later turns', () => {
      const { server } = open();
      expect(topic()).toBe('Scenario: Selecting AI topic...');
      server({ type: 'text_chunk', value: 'Tell me about ' });
      expect(topic()).toBe('Topic: Tell me about ');
      server({ type: 'text_chunk', value: 'your last project, in detail.' });
      expect(topic()).toBe('Topic: Tell me about your last project, in deta...');
      server({ type: 'generation_done' });
      server({ type: 'stt_result', value: 'Something else entirely' });
      server({ type: 'text_chunk', value: 'Next.' });
      expect(topic()).toBe('Topic: Tell me about your last project, in deta...');
    });

    test('a situation of the user stays the goal whatever the server says', () => {
      const { server } = open({ customSituation: '  Ask for a raise  ' });
      expect(topic()).toBe('Goal: Ask for a raise');
      server({ type: 'text_chunk', value: 'So you want more money?' });
      server({ type: 'generation_done' });
      expect(topic()).toBe('Goal: Ask for a raise');
    });
  });

  test.each([
    ['en', '[REQUEST_COACH_ADVICE]', '💡 Advice requested...'],
    ['ru', 'please [REQUEST_COACH_ADVICE] now', '💡 Запрос совета тренера...'],
  ])('in %s an echo holding the advice marker (%s) is the advice notice', (language, value, notice) => {
    const { server } = open({ language });
    server({ type: 'stt_result', value });
    expect(userLines()).toHaveLength(1);
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText(/REQUEST_COACH_ADVICE/)).toBeNull();
    expect(thinking()).toBe(true);
  });

  test('coach advice sends the marker and waits; the field, advice and record are locked meanwhile', async () => {
    const { sockets, recorders, server, nav } = open();
    fireEvent.press(screen.getByTestId('coach-advice'));
    expect(sockets.last.sentJson[1]).toEqual({
      action: 'audio_file_base64',
      value: '',
      text_fallback: '[REQUEST_COACH_ADVICE]',
    });
    expect(thinking()).toBe(true);
    expect(userLines()).toHaveLength(0);

    expect(screen.getByTestId('reply-field').props.editable).toBe(false);
    fireEvent.press(screen.getByTestId('coach-advice'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('record-button'));
    });
    expect(sockets.last.sent).toHaveLength(2);
    expect(recorders.recorders).toHaveLength(0);
    expect(screen.getByText('Record')).toBeTruthy();

    server({ type: 'stt_result', value: '[REQUEST_COACH_ADVICE]' });
    server({ type: 'text_chunk', value: 'Breathe and name a number.' });
    expect(thinking()).toBe(false);
    expect(screen.getByTestId('reply-field').props.editable).toBe(true);

    // End works in any state and leaves the screen.
    server({ type: 'stt_result', value: 'ok' });
    fireEvent.press(screen.getByTestId('end-session'));
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
    expect(sockets.last.closedWith).toBe(1001);
  });

  test('a typed reply is sent trimmed without a user id and shown only when echoed', () => {
    const { sockets, server } = open();
    const field = screen.getByTestId('reply-field');
    fireEvent.changeText(field, '   ');
    expect(screen.queryByTestId('send-reply')).toBeNull();
    expect(screen.getByTestId('record-button')).toBeTruthy();

    fireEvent.changeText(field, '  I want 20% more  ');
    fireEvent.press(screen.getByTestId('send-reply'));
    expect(sockets.last.sent[1]).toBe(
      '{"action":"audio_file_base64","value":"","text_fallback":"I want 20% more"}',
    );
    expect(screen.getByTestId('reply-field').props.value).toBe('');
    expect(thinking()).toBe(true);
    expect(userLines()).toHaveLength(0);

    server({ type: 'stt_result', value: 'I want 20% more' });
    expect(screen.getByText('I want 20% more')).toBeTruthy();
  });

  test('an error frame while waiting ends the wait without a line', () => {
    const { server } = open();
    typeReply('Hi');
    server({ type: 'stt_result', value: 'Hi' });
    expect(thinking()).toBe(true);
    server({ type: 'error', message: 'boom' });
    expect(thinking()).toBe(false);
    expect(userLines()).toHaveLength(1);
    expect(serverLines()).toHaveLength(0);
    expect(screen.queryByText('boom')).toBeNull();
    expect(replyField().props.editable).toBe(true);
  });

  test('a loss during the opening takes back what came of it; the resumed server sends it whole, once', () => {
    const { sockets, server } = open();
    server({ type: 'text_chunk', value: 'Sit ' });
    act(() => sockets.last.fail());
    expect(screen.queryByText('Sit')).toBeNull();
    expect(thinking()).toBe(false);
    act(() => jest.advanceTimersByTime(2000));
    act(() => sockets.last.accept());
    server({ type: 'session', resumed: true });
    expect(sockets.last.sent).toEqual([]);
    expect(replyField().props.editable).toBe(true);
    server({ type: 'text_chunk', value: 'Sit down, please.' });
    server({ type: 'generation_done' });
    expect(screen.getAllByTestId('chat-line-server')).toHaveLength(1);
    expect(screen.getByText('Sit down, please.')).toBeTruthy();
  });

  test('a voice turn: record, then send the clip on the session socket and wait', async () => {
    const { sockets, recorders, files } = open({ language: 'ru' });
    expect(screen.getByText('Записать')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('record-button'));
    });
    expect(recorders.recorders[0]!.recordings).toHaveLength(1);
    expect(screen.getByText('Отправить')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('record-button'));
    });
    await waitFor(() => expect(sockets.last.sent).toHaveLength(2));
    const clip = sockets.last.sentJson[1]!;
    expect(clip.action).toBe('audio_file_base64');
    expect(clip.user_id).toBe('user-1');
    expect(Buffer.from(clip.value as string, 'base64')).toEqual(
      Buffer.from(recorders.recorders[0]!.recordings[0]!.bytes!),
    );
    expect(files.paths()).toEqual([]);
    expect(thinking()).toBe(true);
    expect(screen.getByText('Записать')).toBeTruthy();
  });

  test('the close icon ends the session; later frames are ignored', () => {
    const { sockets, nav, server } = open();
    const socket = sockets.last;
    fireEvent.press(screen.getByTestId('close-session'));
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);
    expect(socket.closedWith).toBe(1001);
    server({ type: 'text_chunk', value: 'Too late' }, socket);
    expect(serverLines()).toHaveLength(0);
  });

  test('leaving the screen closes the connection and drops a running recording', async () => {
    const { sockets, recorders, files, view } = open();
    await act(async () => {
      fireEvent.press(screen.getByTestId('record-button'));
    });
    const recorder = recorders.recorders[0]!;
    await act(async () => view.unmount());
    await waitFor(() => expect(recorder.released).toBe(true));
    expect(sockets.last.closedWith).toBe(1001);
    expect(sockets.last.sent).toHaveLength(1);
    expect(files.paths()).toEqual([]);
  });

  test('leaving while the microphone is still opening closes it once it has opened', async () => {
    let openMicrophone!: () => void;
    const startGate = new Promise<void>((resolve) => (openMicrophone = resolve));
    const { recorders, files, view } = open({ recorder: { startGate } });
    await act(async () => {
      fireEvent.press(screen.getByTestId('record-button'));
    });
    const recorder = recorders.recorders[0]!;
    await act(async () => view.unmount());
    await act(async () => openMicrophone());
    await waitFor(() => expect(recorder.released).toBe(true));
    expect(recorder.recordings[0]!.stopped).toBe(true);
    expect(await recorder.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
  });
});

describe('SimulatorScreen: no wait without an end', () => {
  test('given up, a typed reply and advice are refused, the text kept in the field; reconnect resumes the conversation on a new socket', () => {
    const { sockets, server } = open();
    server({ type: 'text_chunk', value: 'Tell me about yourself.' });
    server({ type: 'generation_done' });
    giveUp(sockets);
    expect(status()).toHaveTextContent('Couldn’t reach the server', { exact: false });

    fireEvent.changeText(screen.getByTestId('reply-field'), 'I am a designer');
    fireEvent.press(screen.getByTestId('send-reply'));
    expect(thinking()).toBe(false);
    expect(screen.getByTestId('reply-field').props.value).toBe('I am a designer');
    fireEvent.press(screen.getByTestId('coach-advice'));
    expect(thinking()).toBe(false);
    expect(pending()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    expect(sockets.sockets).toHaveLength(6);
    expect(sessionOf(sockets.last)).toBe(sessionOf(sockets.sockets[0]!));
    act(() => sockets.last.accept());
    server({ type: 'session', resumed: true });
    // The server keeps the role-play it started: no second start packet.
    expect(sockets.last.sent).toEqual([]);
    expect(screen.getByText('Tell me about yourself.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('send-reply'));
    expect(sentActions(sockets.last)).toEqual(['I am a designer']);
    expect(thinking()).toBe(true);
  });

  test.each([
    ['a typed reply', () => fireEvent.press(screen.getByTestId('send-reply'))],
    ['coach advice', () => fireEvent.press(screen.getByTestId('coach-advice'))],
  ])('%s with no turn frame back for 75 s ends the wait with a line', (_name, send) => {
    const { server } = open({ language: 'ru' });
    server({ type: 'session', resumed: false });
    fireEvent.changeText(screen.getByTestId('reply-field'), 'Да');
    send();
    expect(thinking()).toBe(true);
    // Keep-alives show the connection alive, not the turn moving.
    act(() => jest.advanceTimersByTime(30_000));
    server({ type: 'keepalive' });
    act(() => jest.advanceTimersByTime(30_000));
    server({ type: 'keepalive' });
    act(() => jest.advanceTimersByTime(14_999));
    expect(thinking()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(thinking()).toBe(false);
    expect(notice()).toHaveTextContent('Ответ не пришёл. Попробуйте ещё раз', { exact: false });
    expect(screen.getByTestId('coach-advice')).not.toBeDisabled();
  });

  test('a clip that never reached the disk ends the wait with a line, not a thinking state for good', async () => {
    const { sockets } = open({ recorder: { writesFile: false } });
    await tapRecord();
    await tapRecord();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(notice()).toHaveTextContent('The recording didn’t go through', { exact: false });
    expect(thinking()).toBe(false);
    expect(sockets.last.sent).toHaveLength(1);
    expect(screen.getByText('Record')).toBeTruthy();
    // The clip is still looked for in the background for a few seconds, to delete it should it land late;
    // that runs out here, not on real timers after the test.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
  });

  test('the recording is counted down in its last seconds and sent by itself at the limit', async () => {
    const { sockets } = open();
    await tapRecord();
    await act(() => jest.advanceTimersByTimeAsync(295_000));
    expect(screen.getByTestId('recording-countdown')).toHaveTextContent('Recording stops in 5 s', {
      exact: false,
    });
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(sockets.last.sentJson.at(-1)).toMatchObject({ action: 'audio_file_base64' });
    expect(sockets.last.sentJson.at(-1)!.value).not.toBe('');
    expect(thinking()).toBe(true);
  });

  test('cancel, and going to the background, drop the recording unsent', async () => {
    const { sockets, recorders, files, appState } = open();
    await tapRecord();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Cancel recording' }));
    });
    expect(screen.getByText('Record')).toBeTruthy();
    await tapRecord();
    await act(async () => appState.background());
    expect(screen.getByText('Record')).toBeTruthy();
    expect(recorders.recorders[0]!.recordings.every((r) => r.stopped)).toBe(true);
    expect(sockets.last.sent).toHaveLength(1);
    expect(files.paths()).toEqual([]);
  });

  test('back in the foreground a lost connection is tried at once, and only once', () => {
    const { sockets, appState } = open();
    act(() => sockets.last.end());
    expect(status()).toHaveTextContent('Trying again in 2 s', { exact: false });
    act(() => appState.foreground());
    expect(sockets.sockets).toHaveLength(2);
    act(() => appState.foreground());
    act(() => jest.advanceTimersByTime(30_000));
    expect(sockets.sockets).toHaveLength(2);
    expect(status()).toHaveTextContent('Connecting…', { exact: false });
  });

  test('a finished reply is announced once, whole', () => {
    const { server, announced } = open();
    server({ type: 'text_chunk', value: 'Why ' });
    server({ type: 'text_chunk', value: 'this job?' });
    expect(announced).toEqual([]);
    server({ type: 'generation_done' });
    expect(announced).toEqual(['Why this job?']);
  });

  test.each([
    ['en', ['Back', 'Close', 'End', 'Coach advice', 'Record']],
    ['ru', ['Назад', 'Закрыть', 'Завершить', 'Совет тренера', 'Записать']],
  ])('(%s) every control has a spoken name', (language, names) => {
    open({ language });
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe('SimulatorScreen: a reconnected socket and the role-play the server kept', () => {
  test.each([
    [
      'en',
      'a typed reply',
      () => typeReply('I am a designer'),
      'I am a designer',
      'Will send when connected',
    ],
    [
      'ru',
      'coach advice',
      () => fireEvent.press(screen.getByTestId('coach-advice')),
      '[REQUEST_COACH_ADVICE]',
      'Отправим после подключения',
    ],
  ])(
    '(%s) %s made while the connection is down is held until the server says it resumed',
    (language, _name, send, sent, held) => {
      const { sockets, server } = open({ language });
      reconnectAfterOpening(sockets, send);
      expect(replyField().props.value).toBe('');
      expect(replyField().props.editable).toBe(false);
      expect(pending()).toHaveTextContent(held, { exact: false });
      expect(thinking()).toBe(false);
      // Open, but not ready: the server has not said yet whether it still has the role-play.
      expect(sockets.last.sent).toEqual([]);

      server({ type: 'session', resumed: true });
      expect(sentActions(sockets.last)).toEqual([sent]);
      expect(pending()).toBeNull();
      expect(thinking()).toBe(true);
      expect(notice()).toBeNull();
    },
  );

  test('a server that says nothing of the role-play for 5 s after the handshake is taken to have kept it', () => {
    const { sockets } = open();
    reconnectAfterOpening(sockets, () => typeReply('Hello'));
    act(() => jest.advanceTimersByTime(4_999));
    expect(sockets.last.sent).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    expect(sentActions(sockets.last)).toEqual(['Hello']);
    expect(pending()).toBeNull();
  });

  test.each([
    ['en', 'The conversation started again'],
    ['ru', 'Разговор начался заново'],
  ])(
    '(%s) a server that no longer had the role-play gets the start packet again; the held reply returns to the field',
    (language, text) => {
      const { sockets, server } = open({ language });
      // The first socket of the role-play is its start, not a restart.
      server({ type: 'session', resumed: false });
      expect(notice()).toBeNull();
      expect(sockets.last.sent).toHaveLength(1);

      reconnectAfterOpening(sockets, () => typeReply('I am a designer'));
      server({ type: 'session', resumed: false });
      expect(sentActions(sockets.last)).toEqual(['start_simulator']);
      expect(notice()).toHaveTextContent(text, { exact: false });
      expect(pending()).toBeNull();
      expect(thinking()).toBe(false);
      expect(replyField().props.value).toBe('I am a designer');
      expect(replyField().props.editable).toBe(true);

      // The new opening is a line of its own under the old one.
      server({ type: 'text_chunk', value: 'Welcome back.' });
      expect(serverLines()).toHaveLength(2);
      expect(screen.getByText('Tell me about yourself.')).toBeTruthy();
    },
  );

  test('a restart before the chat has any line starts again without a notice', () => {
    const { sockets, server } = open();
    act(() => sockets.last.end());
    act(() => jest.advanceTimersByTime(2000));
    act(() => sockets.last.accept());
    server({ type: 'session', resumed: false });
    expect(sentActions(sockets.last)).toEqual(['start_simulator']);
    expect(notice()).toBeNull();
  });

  test('a reply in flight at a loss goes out again once resumed: the partial answer is taken back, the echo shown once', () => {
    const { sockets, server } = open();
    server({ type: 'text_chunk', value: 'Tell me about yourself.' });
    server({ type: 'generation_done' });
    typeReply('I am a designer');
    server({ type: 'stt_result', value: 'I am a designer' });
    server({ type: 'text_chunk', value: 'Interest' });
    act(() => sockets.last.fail());
    expect(screen.queryByText('Interest')).toBeNull();
    expect(pending()).toBeTruthy();
    expect(replyField().props.editable).toBe(false);

    act(() => jest.advanceTimersByTime(2000));
    act(() => sockets.last.accept());
    server({ type: 'session', resumed: true });
    expect(sentActions(sockets.last)).toEqual(['I am a designer']);
    expect(thinking()).toBe(true);
    server({ type: 'stt_result', value: 'I am a designer' });
    server({ type: 'text_chunk', value: 'Interesting. Which projects?' });
    server({ type: 'generation_done' });
    expect(userLines()).toHaveLength(1);
    expect(serverLines()).toHaveLength(2);
    expect(screen.getByText('Interesting. Which projects?')).toBeTruthy();
    expect(replyField().props.editable).toBe(true);
  });

  test('a held reply whose connection gives up is not sent: one line says so and its text is back in the field', () => {
    const { sockets } = open();
    act(() => sockets.last.end());
    typeReply('I am a designer');
    expect(replyField().props.value).toBe('');
    act(() => jest.advanceTimersByTime(2000));
    giveUp(sockets);
    expect(notice()).toHaveTextContent('Not sent: no connection. Please try again', { exact: false });
    expect(replyField().props.value).toBe('I am a designer');
    expect(pending()).toBeNull();
    expect(thinking()).toBe(false);
    expect(sockets.sockets.some((socket) => sentActions(socket).includes('I am a designer'))).toBe(false);
  });

  test('a clip recorded after giving up is kept, and goes out after Reconnect once the server resumed', async () => {
    const { sockets, server } = open();
    giveUp(sockets);
    await tapRecord();
    await tapRecord();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(pending()).toBeTruthy();
    expect(notice()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    act(() => sockets.last.accept());
    expect(sockets.last.sent).toEqual([]);
    server({ type: 'session', resumed: true });
    expect(sentActions(sockets.last)).toEqual(['audio_file_base64']);
    expect(pending()).toBeNull();
    expect(thinking()).toBe(true);
  });

  test('back in the foreground a connection silent past 40 s is remade, under the same conversation id', () => {
    const { sockets, server, appState } = open();
    server({ type: 'session', resumed: false });
    act(() => appState.background());
    // Asleep, the timers did not run: only the clock moved on.
    jest.setSystemTime(Date.now() + 45_000);
    act(() => appState.foreground());
    expect(sockets.sockets[0]!.closedWith).toBe(1000);
    act(() => jest.advanceTimersByTime(2000));
    expect(sockets.sockets).toHaveLength(2);
    expect(sessionOf(sockets.last)).toBe(sessionOf(sockets.sockets[0]!));
    expect(sockets.last.sent).toEqual([]);
  });
});
