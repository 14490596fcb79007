/*
 * Drives the assistant screen from the outside: taps and typed text go in through the rendered
 * tree, server frames and losses through fake sockets, and the checks read what is drawn and what
 * was sent. A test normally calls open() to render, begin() to start a session and accept its
 * socket, then server() to play the other side. Time is moved by hand, so retries, timeouts and
 * recording limits run without real waiting; recorder steps are asynchronous and need an awaited
 * advance before their outcome can be checked. The last group leaves the screen out and calls
 * AssistantSession directly, for guards that a tap cannot reach.
 */
import { StrictMode } from 'react';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { FakeRecorderControls } from '@/platform/recorder.fake';
import type { FakeSocket } from '@/platform/socket.fake';
import { AssistantSession } from '@/models/AssistantSession';
import { SESSION_ID_PATTERN } from '@/protocol/frames';
import { AssistantScreen } from '@/screens/AssistantScreen';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fakeSessionServices } from '@/test/sessionServices';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';
import { advance, withScreenTestTimers } from '@/test/sessionScreens';

/**
 * Uint8Array.from copies the bytes, so the result has a buffer of its own and is not a window into
 * a larger one that Node shares between Buffers.
 */
const decodeBase64 = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
/**
 * Hides the global URL class within this module. sessionOf splits socket addresses at '?session='
 * and compares the first half with this, so it must not carry a query.
 */
const URL = 'ws://conversation.test/assistant/stream';
/**
 * Pasted unescaped into the expected JSON of the start packet, so it must not contain a double
 * quote, a backslash or a line break.
 */
const PROMPT = 'Ты — дружелюбный помощник по быту.';

/**
 * Renders the screen with fresh fakes and opens no connection: the list of sockets stays empty
 * until the start button is tapped. The returned fakes belong to this one render.
 */
function open(
  options: {
    language?: string;
    /**
     * null is a value of its own here, a user without an id; leaving the option out gives 'user-1'
     * instead.
     */
    userId?: string | null;
    recorder?: Partial<FakeRecorderControls>;
    /**
     * Wraps the screen in StrictMode, under which React's development build runs mount effects,
     * their cleanup and the effects again.
     */
    strict?: boolean;
  } = {},
) {
  // Destructuring defaults replace undefined only, so an explicit null for userId passes through.
  const { language = 'en', userId = 'user-1' } = options;
  const { sockets, files, recorders, appState, announced, services } = fakeSessionServices(URL, {
    userId,
    recorder: options.recorder,
  });
  const nav = fakeNavigation();
  // Returned to the tests because the start packet must repeat this exact title in its category
  // field.
  const category = language === 'ru' ? 'Быт и повседневность' : 'Everyday life';
  const ui = (
    <AssistantScreen
      kind="suggester"
      category={category}
      customPrompt={PROMPT}
      isDarkMode={false}
      language={language}
      navigation={nav.navigation}
      services={services}
    />
  );
  const view = renderWithTheme(options.strict ? <StrictMode>{ui}</StrictMode> : ui);
  // The default socket is looked up at each call, so after a reconnect frames go to the newest
  // socket. Before the start there is none to address.
  const server = (frame: object | string, socket: FakeSocket = sockets.last) =>
    act(() => socket.receive(frame));
  /** The start tap, and the server accepting the socket it opens. */
  const begin = () => {
    // start is declared further down as a constant; that works because begin runs inside a test,
    // after the whole module has been evaluated.
    start();
    act(() => sockets.last.accept());
  };
  return { sockets, files, recorders, appState, announced, nav, view, server, begin, category };
}

/**
 * Taps only. The socket it opens is still connecting afterwards, which the tests about held
 * messages build on.
 */
const start = () => fireEvent.press(screen.getByTestId('start-session'));
/** The conversation id a socket was opened with. */
const sessionOf = (socket: FakeSocket) => {
  // An address without the parameter leaves id undefined, and the pattern check below then fails
  // the test instead of letting two missing ids compare as equal.
  const [endpoint, id] = socket.url.split('?session=');
  expect(endpoint).toBe(URL);
  expect(id).toMatch(SESSION_ID_PATTERN);
  return id!;
};
/**
 * queryAll gives an empty list where getAll would throw, so a test can state that no line has been
 * added yet.
 */
const userLines = () => screen.queryAllByTestId('chat-line-user');
const serverLines = () => screen.queryAllByTestId('chat-line-server');
const thinking = () => screen.queryByTestId('thinking-indicator') !== null;
/**
 * Tells the running layout by its End button. This says nothing about the connection: the layout
 * also stays up through losses and after the retries are used up.
 */
const running = () => screen.queryByTestId('end-session') !== null;
/**
 * A locked field ignores the change, and the lock test relies on that: the value stays '' after
 * typing into it.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('message-field'), text);
const startPackets = (socket: FakeSocket) => socket.sentJson.filter((f) => f.action === 'start_assistant');
/**
 * Typed messages go out under the same action with an empty value, so this counts them too. It
 * means recordings only in tests that type nothing.
 */
const clips = (socket: FakeSocket) => socket.sentJson.filter((f) => f.action === 'audio_file_base64');
/** What each frame sent carries: a typed turn's text, else its action. */
const sentTurns = (socket: FakeSocket) => socket.sentJson.map((f) => f.text_fallback ?? f.action);
/**
 * Absent while the connection is up, so null here is how the tests recognise a restored
 * connection.
 */
const status = () => screen.queryByTestId('connection-status');
/**
 * The single line that explains why a turn ended or a conversation restarted; the connection line
 * is a separate element.
 */
const notice = () => screen.queryByTestId('session-notice');
/**
 * Present while a turn is held for a socket that is not ready. Held and thinking exclude each
 * other in the checks: the dots come back once the turn has been sent.
 */
const pending = () => screen.queryByTestId('pending-turn');
/**
 * Throws when the field is missing, so it can be used only while the running layout is shown.
 */
const field = () => screen.getByTestId('message-field');
/** The current socket and the four after it are lost without opening: the connection gives up. */
const giveUp = (sockets: { last: FakeSocket }) => {
  // The waits are 2, 4, 6 and 8 s, each just long enough for the next socket to be created. The
  // fifth failure schedules nothing, so no time is moved after it.
  for (let attempt = 1; attempt <= 5; attempt++) {
    act(() => sockets.last.fail());
    if (attempt < 5) act(() => jest.advanceTimersByTime(2000 * attempt));
  }
};
/**
 * Works for text with at least one visible character: for blanks the send button is not drawn and
 * the press would throw.
 */
const sendTyped = (text: string) => {
  type(text);
  fireEvent.press(screen.getByTestId('send-message'));
};
/**
 * The voice guard tests read log.lines, since a refused send changes nothing else that could be
 * checked.
 */
const log = withScreenTestTimers();

describe('AssistantScreen', () => {
  // Each row carries the texts of one language, so a missing translation fails under its own test
  // name.
  test.each([
    ['ru', 'О чём можно спросить:', '• Как быстро убраться в квартире?', '🎙️ СТАРТ СЕССИИ'],
    ['en', 'What you can ask about:', '• How to quickly clean the apartment?', '🎙️ START SESSION'],
  ])(
    'before the start (%s): the sample questions of the topic and the start button',
    (language, heading, first, label) => {
      open({ language });
      expect(screen.getByText(heading)).toBeOnTheScreen();
      // Only the question lines begin with a bullet, so the pattern leaves the heading out of the
      // count.
      expect(screen.getAllByText(/^• /)).toHaveLength(10);
      expect(screen.getByText(first)).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.queryByTestId('close-session')).toBeNull();
    },
  );

  test('the start button shows the running layout at once; the start packet goes out when the socket opens', () => {
    // Without a user the packet must still name user_id, as null, which the comparison below
    // checks.
    const { sockets, category } = open({ language: 'ru', userId: null });
    start();
    expect(running()).toBe(true);
    expect(screen.getByTestId('close-session')).toBeOnTheScreen();
    expect(screen.getByText('Записать')).toBeOnTheScreen();
    expect(sockets.sockets).toHaveLength(1);
    // At the endpoint, under the conversation's id; nothing goes out before the handshake.
    sessionOf(sockets.last);
    expect(sockets.last.sent).toEqual([]);
    act(() => sockets.last.accept());
    // Compared as raw text and not as parsed JSON, so the order of the keys is fixed as well as
    // their values.
    expect(sockets.last.sent).toEqual([
      `{"action":"start_assistant","category":"${category}","lang":"ru","user_id":null,"custom_prompt":"${PROMPT}"}`,
    ]);
  });

  test('two chunks forming one word become one reply line, shown only at generation_done; the dots stay till then', () => {
    const { server, begin } = open();
    begin();
    // The user's line comes from the server's transcript. It also marks a turn as begun, so the
    // dots show though nothing was sent from this screen.
    server({ type: 'stt_result', value: 'What to cook for dinner?' });
    expect(userLines()).toHaveLength(1);
    expect(screen.getByText('What to cook for dinner?')).toBeOnTheScreen();
    expect(thinking()).toBe(true);

    // The reply streams for a while: the chat is never left without a sign of it.
    server({ type: 'text_chunk', value: 'Spag' });
    expect(thinking()).toBe(true);
    // Five seconds pass between two halves of a word. A pause in the stream must neither end the
    // turn nor reveal the half.
    act(() => jest.advanceTimersByTime(5_000));
    server({ type: 'text_chunk', value: 'hetti' });
    expect(thinking()).toBe(true);
    expect(serverLines()).toHaveLength(0);
    expect(screen.getByTestId('message-field').props.editable).toBe(false);

    server({ type: 'generation_done' });
    expect(thinking()).toBe(false);
    expect(serverLines()).toHaveLength(1);
    // The match is on the whole text, so it holds only if 'Spag' and 'hetti' were joined without a
    // space.
    expect(screen.getByText('Spaghetti')).toBeOnTheScreen();
    expect(screen.getByTestId('message-field').props.editable).toBe(true);
  });

  test('a reply the server begins with nothing awaited shows the dots until it is whole', () => {
    const { server, begin } = open();
    begin();
    expect(thinking()).toBe(false);
    // No transcript and no sent message came before this chunk; the chunk alone has to lock the
    // field and show the dots.
    server({ type: 'text_chunk', value: 'Hello' });
    expect(thinking()).toBe(true);
    expect(screen.getByTestId('message-field').props.editable).toBe(false);
    server({ type: 'generation_done' });
    expect(thinking()).toBe(false);
    expect(screen.getByText('Hello')).toBeOnTheScreen();
  });

  // An empty reply still closes the turn. Were the line left out, the question would stand in the
  // chat with no sign that the server had finished.
  test('generation_done without chunks adds an empty reply line', () => {
    const { server, begin } = open();
    begin();
    server({ type: 'stt_result', value: 'Hi' });
    server({ type: 'generation_done' });
    expect(serverLines()).toHaveLength(1);
    // The $ directly after the time is the point of the pattern: the speaker's label and hh:mm are
    // there, and no reply text follows them.
    expect(serverLines()[0]).toHaveTextContent(/Тренер\s*\d\d:\d\d$/);
    expect(thinking()).toBe(false);
  });

  test('typed text goes out trimmed; the user line appears only with the echo; spaces alone are not sent', () => {
    const { sockets, server, begin } = open();
    begin();
    // Whitespace is typed first, because the choice between the send and the record button depends
    // on the trimmed text.
    type('   ');
    // Nothing to send: the right-hand control stays the record button.
    expect(screen.queryByTestId('send-message')).toBeNull();
    expect(screen.getByTestId('record-button')).toBeOnTheScreen();

    type('  How to save water?  ');
    fireEvent.press(screen.getByTestId('send-message'));
    // A typed message uses the action of a voice clip: value stays empty and the words travel in
    // text_fallback, without the spaces around them.
    expect(sockets.last.sentJson.at(-1)).toEqual({
      action: 'audio_file_base64',
      value: '',
      text_fallback: 'How to save water?',
      user_id: 'user-1',
    });
    expect(screen.getByTestId('message-field').props.value).toBe('');
    // Between sending and the echo the words are neither in the field nor in the chat; only the
    // dots show that the turn is under way.
    expect(userLines()).toHaveLength(0);
    expect(thinking()).toBe(true);

    server({ type: 'stt_result', value: 'How to save water?' });
    expect(userLines()).toHaveLength(1);
  });

  // Covers two ways into the lock: waiting for the answer to a sent message, and a reply that
  // starts by itself while a draft is in the field.
  test('the controls are locked while the reply is awaited', () => {
    const { sockets, recorders, server, begin } = open();
    begin();
    type('first');
    fireEvent.press(screen.getByTestId('send-message'));
    // Two packets by now, the start packet and 'first'. The count is taken so that a later press
    // can be shown to add nothing.
    const sent = sockets.last.sent.length;

    expect(screen.getByTestId('message-field').props.editable).toBe(false);
    type('second');
    expect(screen.getByTestId('message-field').props.value).toBe('');
    expect(screen.getByTestId('record-control')).toHaveStyle({ opacity: 0.4 });
    fireEvent.press(screen.getByTestId('record-button'));
    // Not even a recorder object may exist: the locked button has to stop the tap before the
    // microphone is touched.
    expect(recorders.recorders).toHaveLength(0);
    expect(screen.getByText('Record')).toBeOnTheScreen();

    // A draft typed before the reply began streaming cannot be sent until it is done.
    server({ type: 'stt_result', value: 'first' });
    server({ type: 'generation_done' });
    // Typed while the field is open, then the unasked chunk locks it. The draft must survive the
    // lock and go out after generation_done.
    type('draft');
    server({ type: 'text_chunk', value: 'unasked' });
    fireEvent.press(screen.getByTestId('send-message'));
    expect(sockets.last.sent).toHaveLength(sent);
    server({ type: 'generation_done' });
    fireEvent.press(screen.getByTestId('send-message'));
    expect(sockets.last.sentJson.at(-1)).toMatchObject({ text_fallback: 'draft' });
  });

  // An error ends a turn as generation_done does, except that the text gathered so far is thrown
  // away.
  test('an error frame unlocks the input, adds nothing, and drops the partial reply', () => {
    const { server, begin } = open();
    begin();
    server({ type: 'stt_result', value: 'Q1' });
    server({ type: 'text_chunk', value: 'half an ans' });
    server({ type: 'error', message: 'model failed' });
    expect(serverLines()).toHaveLength(0);
    expect(thinking()).toBe(false);
    expect(screen.getByTestId('message-field').props.editable).toBe(true);

    // The second turn proves the buffer was emptied: a leftover would turn the next line into
    // 'half an ansA2', and the exact match on 'A2' would fail.
    server({ type: 'stt_result', value: 'Q2' });
    server({ type: 'text_chunk', value: 'A2' });
    server({ type: 'generation_done' });
    expect(serverLines()).toHaveLength(1);
    expect(screen.getByText('A2')).toBeOnTheScreen();
  });

  // The message was sent and even echoed before the loss, yet no reply was completed, so the
  // client has to send it a second time and keep its line in the chat single.
  test('a loss while waiting: the running layout stays, the partial reply is dropped, the turn goes out again and is answered once', () => {
    const { sockets, server, begin } = open();
    begin();
    sendTyped('Q1');
    server({ type: 'stt_result', value: 'Q1' });
    server({ type: 'text_chunk', value: 'stale ' });
    // The stream ends by itself, without a tap on End; only such a loss is followed by a retry.
    act(() => sockets.last.end());

    expect(running()).toBe(true);
    expect(screen.queryByTestId('start-session')).toBeNull();
    expect(field().props.editable).toBe(false);
    expect(pending()).toHaveTextContent('Will send when connected', { exact: false });
    // The notice is a system line: an entry that draws nothing.
    expect(screen.queryByText(/Connection lost/)).toBeNull();
    expect(screen.getAllByTestId('chat-line-system')).toHaveLength(1);
    expect(screen.getByText('Q1')).toBeOnTheScreen();

    // The first retry comes after 2 s. The new socket stays silent until its handshake, then sends
    // the start packet before the repeated turn.
    act(() => jest.advanceTimersByTime(2000));
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last.sent).toEqual([]);
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'Q1']);
    expect(pending()).toBeNull();
    expect(thinking()).toBe(true);

    // The server echoes the turn again: the line is on screen already.
    server({ type: 'stt_result', value: 'Q1' });
    server({ type: 'text_chunk', value: 'fresh' });
    server({ type: 'generation_done' });
    // One user line after two echoes, and one reply made of 'fresh' alone: the repeat must neither
    // double the question nor join the two partial answers.
    expect(userLines()).toHaveLength(1);
    expect(serverLines()).toHaveLength(1);
    expect(screen.getByText('fresh')).toBeOnTheScreen();
    expect(screen.queryByText(/stale/)).toBeNull();
    expect(field().props.editable).toBe(true);
  });

  test('every socket that opens gets the start packet first, all under one conversation id, on the schedule 2, 4, 6, 8 s; the running layout stays after giving up', () => {
    const { sockets, begin } = open({ language: 'ru' });
    begin();
    // Every socket in this loop is accepted before it fails, and the delays still grow. An open
    // handshake alone therefore does not set the count back.
    const delays = [2000, 4000, 6000, 8000];
    for (const [attempt, delay] of delays.entries()) {
      act(() => sockets.last.fail());
      expect(running()).toBe(true);
      // Stopping 1 ms short shows that the retry is not early; the next millisecond shows that it
      // is not late.
      act(() => jest.advanceTimersByTime(delay - 1));
      expect(sockets.sockets).toHaveLength(attempt + 1);
      act(() => jest.advanceTimersByTime(1));
      expect(sockets.sockets).toHaveLength(attempt + 2);
      // Not before its handshake: a socket that never opens carries nothing.
      expect(sockets.last.sent).toEqual([]);
      act(() => sockets.last.accept());
    }
    // The first socket's id is the reference for all five: a retry continues the conversation, and
    // only a new start takes another id.
    const id = sessionOf(sockets.sockets[0]!);
    for (const socket of sockets.sockets) {
      expect(sessionOf(socket)).toBe(id);
      expect(socket.sentJson[0]).toMatchObject({ action: 'start_assistant', lang: 'ru', user_id: 'user-1' });
      expect(startPackets(socket)).toHaveLength(1);
    }
    act(() => sockets.last.fail());
    // A minute is far beyond the longest delay of 8 s, so a sixth socket would have appeared by
    // now had one been scheduled.
    act(() => jest.advanceTimersByTime(60_000));
    expect(sockets.sockets).toHaveLength(5);
    expect(running()).toBe(true);
    expect(screen.queryByTestId('start-session')).toBeNull();
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Не удалось связаться с сервером', {
      exact: false,
    });
    // Only End brings the start button back.
    fireEvent.press(screen.getByTestId('end-session'));
    expect(screen.getByTestId('start-session')).toBeOnTheScreen();
  });

  // The retry timer outlives the lost socket, so End has to cancel it. Otherwise it would open a
  // connection for a session that is already over.
  test('End while the connection waits to retry cancels the retry; the next start is one connection under a new id', () => {
    const { sockets, begin } = open();
    begin();
    act(() => sockets.last.end());
    expect(running()).toBe(true);
    fireEvent.press(screen.getByTestId('end-session'));
    act(() => jest.advanceTimersByTime(30_000));
    expect(sockets.sockets).toHaveLength(1);
    expect(screen.queryByTestId('connection-status')).toBeNull();

    start();
    expect(sockets.sockets).toHaveLength(2);
    act(() => sockets.last.accept());
    act(() => jest.advanceTimersByTime(30_000));
    // Still two after another 30 s: the cancelled retry did not wake up beside the new connection.
    expect(sockets.sockets).toHaveLength(2);
    expect(startPackets(sockets.last)).toHaveLength(1);
    expect(sessionOf(sockets.last)).not.toBe(sessionOf(sockets.sockets[0]!));
    expect(running()).toBe(true);
  });

  test('End closes the socket with 1001 and keeps the chat; a new start opens a new conversation', () => {
    const { sockets, server, begin } = open();
    begin();
    server({ type: 'stt_result', value: 'Q1' });
    server({ type: 'generation_done' });
    fireEvent.press(screen.getByTestId('end-session'));
    // The code sent when the user ends a session or leaves the screen. A connection dropped for
    // its silence is closed with 1000 instead.
    expect(sockets.last.closedWith).toBe(1001);
    // The socket's stream ends after the close, as a real one does.
    act(() => sockets.last.end());
    expect(running()).toBe(false);
    expect(screen.queryByTestId('close-session')).toBeNull();
    expect(screen.getByText('Q1')).toBeOnTheScreen();
    // The end of the stream arrives after a deliberate close and must not be taken for a loss, so
    // no retry may follow.
    act(() => jest.advanceTimersByTime(30_000));
    expect(sockets.sockets).toHaveLength(1);

    start();
    expect(sockets.sockets).toHaveLength(2);
    expect(sessionOf(sockets.last)).not.toBe(sessionOf(sockets.sockets[0]!));
    act(() => sockets.last.accept());
    expect(startPackets(sockets.last)).toHaveLength(1);
    expect(running()).toBe(true);
  });

  // The repeated effects must not leave a second session behind: one socket, one start packet and
  // one line per transcript show that a single session is listening.
  test('mounted twice on one mount (StrictMode), the screen still starts one session and releases it', async () => {
    const { sockets, server, view, recorders, begin } = open({ strict: true });
    begin();
    expect(sockets.sockets).toHaveLength(1);
    expect(startPackets(sockets.last)).toHaveLength(1);
    server({ type: 'stt_result', value: 'Q' });
    server({ type: 'generation_done' });
    expect(userLines()).toHaveLength(1);
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    view.unmount();
    await advance();
    expect(sockets.last.closedWith).toBe(1001);
    // Checks all recorders and not just the first, since one created during the repeated mount
    // would otherwise go unnoticed.
    expect(recorders.recorders.every((r) => r.released)).toBe(true);
  });

  test('the close icon ends the session too', () => {
    const { sockets } = open();
    // The socket is never accepted here, so this also covers closing a connection that is still
    // opening.
    start();
    fireEvent.press(screen.getByTestId('close-session'));
    expect(sockets.last.closedWith).toBe(1001);
    expect(running()).toBe(false);
  });

  test('back leaves the screen; leaving closes the socket and releases the recorder without sending', async () => {
    const { sockets, nav, view, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('back'));
    // The fake navigation only records the call and leaves the screen mounted. The test therefore
    // unmounts it by hand to see the cleanup.
    expect(nav.calls).toEqual([{ method: 'goBack', args: [] }]);

    // Taken after the recording started, so that any clip sent during unmounting would raise the
    // count.
    const sent = sockets.last.sent.length;
    view.unmount();
    await advance();
    expect(sockets.last.closedWith).toBe(1001);
    expect(sockets.last.sent).toHaveLength(sent);
    expect(recorders.recorders[0]!.released).toBe(true);
    expect(files.paths()).toEqual([]);
  });

  // The same button is tapped twice: the first tap starts the recording, the second sends it.
  test('a voice turn: the clip goes out as a WAV with the user id, the next recording starts, the reply ends it', async () => {
    const { sockets, server, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    expect(screen.getByTestId('recording-strip')).toHaveStyle({ backgroundColor: '#2EAD5B' });
    expect(screen.getByText('Send')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    const clip = sockets.last.sentJson.at(-1)!;
    // A clip has no text_fallback key at all, which tells it from a typed message on the wire.
    expect(Object.keys(clip)).toEqual(['action', 'value', 'user_id']);
    expect(clip).toMatchObject({ action: 'audio_file_base64', user_id: 'user-1' });
    // In a WAV file the first four bytes spell RIFF, and the sample rate is a little-endian 32-bit
    // number at offset 24; the true passed to getUint32 selects that byte order.
    const wav = decodeBase64(clip.value as string);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    expect(new DataView(wav.buffer, wav.byteOffset).getUint32(24, true)).toBe(16000);
    expect(thinking()).toBe(true);

    const recorder = recorders.recorders[0]!;
    // One recorder is used again for both recordings, and the second is already running before the
    // first has been answered.
    expect(recorder.recordings).toHaveLength(2);
    expect(await recorder.isRecording()).toBe(true);

    server({ type: 'stt_result', value: 'spoken question' });
    server({ type: 'text_chunk', value: 'spoken answer' });
    server({ type: 'generation_done' });
    await advance();
    expect(screen.getByText('spoken answer')).toBeOnTheScreen();
    expect(screen.getByText('Record')).toBeOnTheScreen();
    // Shown idle, so not recording: the recording begun after the clip is stopped and its file deleted.
    expect(await recorder.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
    expect(sockets.last.sentJson.filter((f) => f.action === 'audio_file_base64')).toHaveLength(1);
  });

  // Both rows end the turn during the recording that began after the clip. The End row ignores the
  // server argument it is given.
  test.each([
    ['an error frame', (server: (frame: object) => void) => server({ type: 'error' })],
    ['End', () => fireEvent.press(screen.getByTestId('end-session'))],
  ])('after %s the microphone does not go on recording', async (_name, end) => {
    const { server, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    const recorder = recorders.recorders[0]!;
    expect(await recorder.isRecording()).toBe(true);

    // At this moment the clip's turn is open and the next recording is running; ending the turn
    // has to stop that recording and delete its file too.
    end(server);
    await advance();
    expect(await recorder.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
    expect(screen.getByTestId('recording-strip')).not.toHaveStyle({ backgroundColor: '#2EAD5B' });
  });

  // Combines two leftovers of a voice turn: the clip that has to be repeated, and the recording
  // that started behind it and goes on through the loss.
  test('a clip in flight when the socket is lost goes out again on the next one; its reply ends the recording begun after it', async () => {
    const { sockets, server, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    const [clip] = clips(sockets.last);
    expect(clip).toBeDefined();
    act(() => sockets.last.fail());
    await advance();
    // The dots give way to the held-turn line as soon as the socket is gone, since no server is
    // working on the answer any more.
    expect(thinking()).toBe(false);
    expect(pending()).toBeOnTheScreen();

    // The async variant lets promise callbacks run between the timers, which the recorder and the
    // file work depend on.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'audio_file_base64']);
    // The same clip in full, compared with the packet from the first socket: it is repeated and
    // not recorded anew.
    expect(sockets.last.sentJson[1]).toEqual(clip);
    expect(thinking()).toBe(true);
    server({ type: 'stt_result', value: 'spoken question' });
    server({ type: 'text_chunk', value: 'spoken answer' });
    server({ type: 'generation_done' });
    await advance();
    expect(screen.getByText('spoken answer')).toBeOnTheScreen();
    expect(await recorders.recorders[0]!.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
  });

  // Two failures with one outcome: a refused permission comes back as an answer, a busy device as
  // a thrown error.
  test.each([
    ['the microphone permission is refused', { permission: false }],
    ['the recorder fails to start', { startFailure: new Error('device busy') }],
  ])('when %s the screen goes back to idle', async (_case, controls) => {
    const { sockets, recorders, begin } = open({ recorder: controls });
    begin();
    // Each tap tries the microphone again; none leaves the screen showing a recording.
    for (let tap = 0; tap < 2; tap++) {
      fireEvent.press(screen.getByTestId('record-button'));
      // The caption changes at the tap, before the recorder has answered. A failure therefore has
      // to take it back, or the screen would show a recording that does not exist.
      expect(screen.getByText('Send')).toBeOnTheScreen();
      await advance();
      expect(await recorders.recorders[0]!.isRecording()).toBe(false);
      expect(screen.getByTestId('recording-strip')).not.toHaveStyle({ backgroundColor: '#2EAD5B' });
      expect(screen.getByText('Record')).toBeOnTheScreen();
    }
    expect(running()).toBe(true);
    // Only the start packet went out: a failed recording sends no empty clip.
    expect(sockets.last.sentJson.map((f) => f.action)).toEqual(['start_assistant']);
  });

  test('a loss while the recorder is still starting leaves the recording running; its clip waits for the next socket', async () => {
    const { sockets, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    // There is deliberately no awaited step between the tap and the loss; with one, the recorder
    // would already be running and the overlap would not be tested.
    act(() => sockets.last.end());
    await advance();
    expect(await recorders.recorders[0]!.isRecording()).toBe(true);
    expect(screen.getByText('Send')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    expect(clips(sockets.last)).toHaveLength(0);
    expect(pending()).toBeOnTheScreen();
    // The file is already gone while the turn is still held, so what waits for the next socket is
    // the clip's content and not a path to it.
    expect(files.paths()).toEqual([]);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'audio_file_base64']);
    expect(pending()).toBeNull();
    expect(thinking()).toBe(true);
  });

  // The next recording normally starts after the clip has been handed over. That start must look
  // at whether the turn is still open, or it would run with nothing left to stop it.
  test('a reply that ends while the clip is being handed over starts no next recording', async () => {
    const { server, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    // The server answers before the clip's file has been deleted and the next recording started.
    server({ type: 'error' });
    await advance();
    const recorder = recorders.recorders[0]!;
    expect(await recorder.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
  });
});

describe('AssistantScreen: no wait without an end', () => {
  // Each row holds the texts in the order in which the test's parameters name them, not in the
  // order in which they appear on screen.
  test.each([
    ['en', 'Couldn’t reach the server', 'Reconnect', 'No connection. Trying again in 2 s', 'Connecting…'],
    [
      'ru',
      'Не удалось связаться с сервером',
      'Подключиться снова',
      'Нет связи. Новая попытка через 2 с',
      'Подключаемся…',
    ],
  ])(
    '(%s) connecting, the seconds to the next attempt, given up, and a reconnect that counts afresh in the same conversation',
    (language, gaveUp, reconnect, retrying, connecting) => {
      const { sockets } = open({ language });
      start();
      expect(status()).toHaveTextContent(connecting, { exact: false });
      act(() => sockets.last.accept());
      expect(status()).toBeNull();

      act(() => sockets.last.end());
      expect(status()).toHaveTextContent(retrying, { exact: false });
      act(() => jest.advanceTimersByTime(1000));
      // replace with a string pattern changes the first match only, and the line contains a single
      // 2, the seconds. 'Trying again in 2 s' becomes 'Trying again in 1 s'.
      expect(status()).toHaveTextContent(retrying.replace('2', '1'), { exact: false });
      act(() => jest.advanceTimersByTime(1000));
      // Starts at 2 because the loss above was the first. The waits left are 4, 6 and 8 s, and the
      // fifth loss ends the retries.
      for (let attempt = 2; attempt <= 5; attempt++) {
        act(() => sockets.last.fail());
        if (attempt < 5) act(() => jest.advanceTimersByTime(2000 * attempt));
      }
      expect(status()).toHaveTextContent(gaveUp, { exact: false });
      expect(sockets.sockets).toHaveLength(5);
      // One way on while disconnected: Reconnect, never the start button of a new conversation.
      expect(screen.queryByTestId('start-session')).toBeNull();
      expect(running()).toBe(true);

      fireEvent.press(screen.getByRole('button', { name: reconnect }));
      expect(sockets.sockets).toHaveLength(6);
      // Reconnect is a sixth socket under the first one's id, so the server can tell that the same
      // conversation goes on.
      expect(sessionOf(sockets.last)).toBe(sessionOf(sockets.sockets[0]!));
      act(() => sockets.last.accept());
      expect(startPackets(sockets.last)).toHaveLength(1);
      expect(running()).toBe(true);
      // The count starts again: the next loss is retried after 2 s, not given up.
      act(() => sockets.last.end());
      // Had the count gone on from before, this loss would have led straight to the given-up line
      // and no seventh socket.
      act(() => jest.advanceTimersByTime(2000));
      expect(sockets.sockets).toHaveLength(7);
      act(() => sockets.last.accept());
      expect(status()).toBeNull();
      // The notices of every loss are system lines: they draw nothing.
      expect(screen.queryByText(/Connection lost|Соединение разорвано/)).toBeNull();
    },
  );

  // The wait is measured from the last frame that belongs to the turn. Here that is the transcript
  // at 40 s, so the turn ends 115 s after the clip and not at 75.
  test('a turn with no frame of its own for 75 s ends: the controls come back, the microphone stops, one line says why', async () => {
    const { sockets, server, recorders, files, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    expect(clips(sockets.last)).toHaveLength(1);
    // Each turn frame shows the server at work and gives it the full time again; keep-alives say nothing
    // about the turn.
    await act(() => jest.advanceTimersByTimeAsync(40_000));
    server({ type: 'stt_result', value: 'long question' });
    // Three keep-alives bring the silence to 60 s, and the 14 s that follow make it 74, still
    // thinking. One second more reaches 75 and ends the turn.
    for (let keepalive = 0; keepalive < 3; keepalive++) {
      await act(() => jest.advanceTimersByTimeAsync(20_000));
      server({ type: 'keepalive' });
    }
    await act(() => jest.advanceTimersByTimeAsync(14_000));
    expect(thinking()).toBe(true);
    expect(notice()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1_000));

    expect(thinking()).toBe(false);
    expect(notice()).toHaveTextContent('No answer came. Please try again', { exact: false });
    expect(screen.getByTestId('message-field').props.editable).toBe(true);
    expect(screen.getByText('Record')).toBeOnTheScreen();
    expect(await recorders.recorders[0]!.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);

    // The next turn clears the line.
    type('again');
    fireEvent.press(screen.getByTestId('send-message'));
    expect(notice()).toBeNull();
  });

  test('a clip that never reached the disk ends the wait at once instead of waiting for an answer', async () => {
    // The recorder reports a finished recording but leaves no file, so there is nothing to read
    // and send.
    const { sockets, recorders, begin } = open({ recorder: { writesFile: false } });
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    // One second is far less than the 75 s of the reply timeout, so the line that appears cannot
    // have come from that.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(clips(sockets.last)).toHaveLength(0);
    expect(thinking()).toBe(false);
    expect(notice()).toHaveTextContent('The recording didn’t go through. Please try again', { exact: false });
    expect(screen.getByText('Record')).toBeOnTheScreen();
    expect(await recorders.recorders[0]!.isRecording()).toBe(false);
    // The clip is still looked for in the background for a few seconds, to delete it should it land late;
    // that runs out here, not on real timers after the test.
    await act(() => jest.advanceTimersByTimeAsync(6_000));
  });

  test('the last ten seconds of a recording are counted down, and at five minutes it is sent by itself', async () => {
    const { sockets, begin } = open({ language: 'ru' });
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    // The limit is 300 s. At 289 there are 11 s left and no countdown yet; at 290 it shows 10, at
    // 297 it shows 3.
    await act(() => jest.advanceTimersByTimeAsync(289_000));
    expect(screen.queryByTestId('recording-countdown')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByTestId('recording-countdown')).toHaveTextContent('Запись остановится через 10 с', {
      exact: false,
    });
    await act(() => jest.advanceTimersByTimeAsync(7_000));
    expect(screen.getByTestId('recording-countdown')).toHaveTextContent('Запись остановится через 3 с', {
      exact: false,
    });
    expect(clips(sockets.last)).toHaveLength(0);
    // The last three seconds reach 300. No button is pressed: the clip goes out by itself and
    // opens a normal turn.
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    await advance();
    expect(clips(sockets.last)).toHaveLength(1);
    expect(thinking()).toBe(true);
    expect(screen.queryByTestId('recording-countdown')).toBeNull();
  });

  // The same microphone work as sending, up to the point where the clip would be read: the
  // recording is stopped, its file is deleted and no turn begins.
  test('cancel drops the recording unsent and deletes its clip', async () => {
    const { sockets, recorders, files, begin } = open();
    begin();
    expect(screen.queryByTestId('cancel-recording')).toBeNull();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel recording' }));
    await advance();
    expect(screen.getByText('Record')).toBeOnTheScreen();
    expect(screen.queryByTestId('cancel-recording')).toBeNull();
    // The screen going idle is not enough; the recorder itself has to be stopped, or the
    // microphone would stay on unseen.
    expect(recorders.recorders[0]!.recordings[0]!.stopped).toBe(true);
    expect(clips(sockets.last)).toHaveLength(0);
    expect(files.paths()).toEqual([]);
    // Five minutes later nothing is sent by itself either.
    await act(() => jest.advanceTimersByTimeAsync(300_000));
    expect(clips(sockets.last)).toHaveLength(0);
  });

  test('back in the foreground a given-up connection starts once more; a recording is dropped in the background', async () => {
    const { sockets, appState, recorders, files, begin } = open();
    begin();
    // With a working connection a return to the foreground opens nothing. The same call comes
    // again below, after the connection has given up.
    act(() => appState.foreground());
    expect(sockets.sockets).toHaveLength(1);

    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    // The recording is dropped and not sent: no clip appears, and the conversation's socket is
    // left alone.
    act(() => appState.background());
    await advance();
    expect(await recorders.recorders[0]!.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
    expect(screen.getByText('Record')).toBeOnTheScreen();
    expect(clips(sockets.last)).toHaveLength(0);

    giveUp(sockets);
    expect(sockets.sockets).toHaveLength(5);
    // Stands in for a tap on Reconnect: one new socket, the same conversation id, and a start
    // packet after the handshake.
    act(() => appState.foreground());
    expect(sockets.sockets).toHaveLength(6);
    expect(sessionOf(sockets.last)).toBe(sessionOf(sockets.sockets[0]!));
    act(() => sockets.last.accept());
    expect(startPackets(sockets.last)).toHaveLength(1);
    act(() => appState.foreground());
    expect(sockets.sockets).toHaveLength(6);
  });

  test('overlapping starts: every microphone stream opened is stopped after stop and dispose', async () => {
    const { sockets, server, recorders, files, view, begin } = open();
    begin();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    const recorder = recorders.recorders[0]!;
    let openMicrophone!: () => void;
    // The next recording waits on this promise inside the recorder. A Promise runs its executor at
    // once, so openMicrophone is assigned before anything can call it.
    recorder.startGate = new Promise<void>((resolve) => (openMicrophone = resolve));
    // A clip is sent and the next recording is opening; an error frame arrives; the user taps record.
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    server({ type: 'error' });
    fireEvent.press(screen.getByTestId('record-button'));
    await act(async () => openMicrophone());
    await advance();
    // Two starts were waiting on the gate, one after the clip and one from the tap. When it opens
    // exactly one stream may stay live.
    expect(recorder.recordings.filter((r) => !r.stopped)).toHaveLength(1);
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    expect(clips(sockets.last)).toHaveLength(2);
    view.unmount();
    await advance();
    // A lower bound, since the exact number depends on how the overlapping starts were settled.
    // What matters is the next check, that none of them is left running.
    expect(recorder.recordings.length).toBeGreaterThanOrEqual(3);
    expect(recorder.recordings.every((r) => r.stopped)).toBe(true);
    expect(files.paths()).toEqual([]);
  });

  test('a finished reply is announced to the screen reader, once and whole', () => {
    const { server, announced, begin } = open();
    begin();
    server({ type: 'stt_result', value: 'Q' });
    server({ type: 'text_chunk', value: 'Boil ' });
    server({ type: 'text_chunk', value: 'water.' });
    // Chunks are not read out as they arrive; a screen reader would speak fragments and interrupt
    // itself.
    expect(announced).toEqual([]);
    server({ type: 'generation_done' });
    expect(announced).toEqual(['Boil water.']);
  });

  test.each([
    ['en', ['Back', 'Close', 'End', 'Record'], 'Stop and send', 'Send'],
    ['ru', ['Назад', 'Закрыть', 'Завершить', 'Записать'], 'Остановить и отправить', 'Отправить'],
  ])(
    '(%s) every control has a spoken name; the record caption is inside its target',
    async (language, names, stop, send) => {
      open({ language });
      // The socket is left unopened: the controls and their names have to be there while the
      // connection is still being made.
      start();
      for (const name of names) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
      const record = screen.getByRole('button', { name: names[3] });
      expect(record).toHaveTextContent(names[3]!, { exact: false });
      fireEvent.press(record);
      await advance();
      // The spoken name and the caption differ on purpose during a recording: the name says that
      // the tap also stops it, the caption shows only the shorter word.
      expect(screen.getByRole('button', { name: stop })).toHaveTextContent(send, { exact: false });
      type('text');
      expect(screen.getByRole('button', { name: send })).toBeOnTheScreen();
    },
  );
});

describe('AssistantScreen: a turn waits for a ready socket', () => {
  // Taken from open() itself, so the row callbacks keep matching whatever it returns.
  type Opened = ReturnType<typeof open>;
  // enter brings the screen into the state under test, and wait is the time the message is then
  // held. The first row waits 120 s, longer than the 75 s reply timeout, to show that the timeout
  // is not running; the second waits the 2 s until the retry opens a new socket.
  test.each([
    ['en', 'connecting', 'Will send when connected', () => start(), 120_000],
    [
      'ru',
      'waiting to retry',
      'Отправим после подключения',
      ({ sockets, begin }: Opened) => {
        begin();
        act(() => sockets.last.end());
      },
      2000,
    ],
  ])(
    '(%s) a message typed while %s is held, then sent once the socket opens',
    (language, _state, held, enter, wait) => {
      const opened = open({ language });
      const { sockets } = opened;
      enter(opened);
      // Zero in the first row, where the handshake has not happened, and one in the second, where
      // the start packet went out before the loss.
      const before = sockets.last.sent.length;
      sendTyped('  Held question  ');
      expect(field().props.value).toBe('');
      expect(field().props.editable).toBe(false);
      expect(pending()).toHaveTextContent(held, { exact: false });
      // Nothing is awaited yet: no thinking indicator, and no reply timeout running.
      expect(thinking()).toBe(false);
      expect(sockets.last.sent).toHaveLength(before);
      act(() => jest.advanceTimersByTime(wait));
      expect(notice()).toBeNull();

      // In the second row this is already the socket of the retry, since sockets.last is looked up
      // again.
      act(() => sockets.last.accept());
      expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'Held question']);
      expect(pending()).toBeNull();
      expect(thinking()).toBe(true);
    },
  );

  test('given up, a typed message is refused and stays in the field; a clip is kept until Reconnect', async () => {
    const { sockets, begin } = open();
    begin();
    giveUp(sockets);
    // No retry is scheduled any more, so the message could wait for ever. It is refused instead,
    // and the words stay where they can be sent again.
    sendTyped('not now');
    expect(field().props.value).toBe('not now');
    expect(pending()).toBeNull();
    expect(thinking()).toBe(false);

    // The field has to be emptied first: while it holds text, the send button stands in the place
    // of the record button.
    type('');
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    fireEvent.press(screen.getByTestId('record-button'));
    await advance();
    expect(pending()).toBeOnTheScreen();
    expect(notice()).toBeNull();
    // Looks at all five sockets, since the clip must not have slipped out on one that is already
    // lost.
    expect(sockets.sockets.every((socket) => clips(socket).length === 0)).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'audio_file_base64']);
    expect(pending()).toBeNull();
  });

  // Unlike a message typed after giving up, this one was accepted and the field cleared, so the
  // text has to be put back once the hope of sending it is gone.
  test('a held message whose connection gives up is not sent: one line says so and its text is back in the field', () => {
    const { sockets } = open();
    start();
    sendTyped('lost words');
    expect(field().props.value).toBe('');
    giveUp(sockets);
    expect(pending()).toBeNull();
    expect(notice()).toHaveTextContent('Not sent: no connection. Please try again', { exact: false });
    expect(field().props.value).toBe('lost words');
    expect(field().props.editable).toBe(true);
    expect(thinking()).toBe(false);

    // It does not come back by itself on the next connection.
    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant']);
    // The words belong to the user again. Sending them as well would put the same message out
    // twice if the user tapped send.
    expect(sockets.sockets.some((socket) => sentTurns(socket).includes('lost words'))).toBe(false);
  });

  test('End drops a held message unsent; its text is in the field at the next start', () => {
    const { sockets } = open();
    start();
    sendTyped('unsent');
    fireEvent.press(screen.getByTestId('end-session'));
    act(() => jest.advanceTimersByTime(30_000));
    expect(sockets.sockets).toHaveLength(1);
    // The socket never opened, so not even a start packet went out. After End the held message
    // must not be left for the next conversation to send.
    expect(sockets.last.sent).toEqual([]);

    start();
    act(() => sockets.last.accept());
    expect(sentTurns(sockets.last)).toEqual(['start_assistant']);
    // Read only after the second start, because the field is not on screen between End and the
    // next session.
    expect(field().props.value).toBe('unsent');
    expect(notice()).toBeNull();
  });
});

describe('AssistantScreen: a server that keeps conversations', () => {
  test.each([
    ['en', 'The conversation started again'],
    ['ru', 'Разговор начался заново'],
  ])(
    '(%s) a reconnected socket whose server no longer had the conversation says it started again',
    (language, text) => {
      const { sockets, server, begin } = open({ language });
      begin();
      // The first socket of a new conversation is a fresh start, not a restart.
      server({ type: 'session', resumed: false });
      expect(notice()).toBeNull();
      server({ type: 'stt_result', value: 'Q1' });
      server({ type: 'generation_done' });

      act(() => sockets.last.end());
      act(() => jest.advanceTimersByTime(2000));
      act(() => sockets.last.accept());
      // The client asked for the same conversation id and was told it was not kept. The chat on
      // screen stays, so the line is needed to explain why the server no longer knows it.
      server({ type: 'session', resumed: false });
      expect(notice()).toHaveTextContent(text, { exact: false });
      expect(startPackets(sockets.last)).toHaveLength(1);
      expect(screen.getByText('Q1')).toBeOnTheScreen();
      // The next turn clears the line.
      sendTyped('Q2');
      expect(notice()).toBeNull();
    },
  );

  test('a resumed conversation goes on without a notice', () => {
    const { sockets, server, begin } = open();
    begin();
    server({ type: 'session', resumed: false });
    server({ type: 'stt_result', value: 'Q1' });
    server({ type: 'generation_done' });
    act(() => sockets.last.end());
    act(() => jest.advanceTimersByTime(2000));
    act(() => sockets.last.accept());
    server({ type: 'session', resumed: true });
    expect(notice()).toBeNull();
    sendTyped('Q2');
    // The start packet goes out on a resumed connection too, followed by the new message alone:
    // the answered Q1 is not repeated.
    expect(sentTurns(sockets.last)).toEqual(['start_assistant', 'Q2']);
  });

  test('its connection is remade after 40 s without a frame; keep-alives hold it open', () => {
    const { sockets, server, begin } = open();
    begin();
    const first = sockets.last;
    server({ type: 'session', resumed: false });
    // Each frame gives a full 40 s again: three rounds of 39 s pass without a cut, 117 s in all,
    // though no turn is running.
    for (let keepalive = 0; keepalive < 3; keepalive++) {
      act(() => jest.advanceTimersByTime(39_000));
      server({ type: 'keepalive' });
    }
    expect(first.isClosed).toBe(false);
    // 39,999 ms after the last keep-alive the socket is still open; the next millisecond completes
    // the 40 s.
    act(() => jest.advanceTimersByTime(39_999));
    expect(first.isClosed).toBe(false);
    act(() => jest.advanceTimersByTime(1));
    // Closed by the client itself, yet handled as a loss: the usual 2 s retry follows under the
    // same id.
    expect(first.closedWith).toBe(1000);
    expect(status()).toHaveTextContent('Trying again in 2 s', { exact: false });
    act(() => jest.advanceTimersByTime(2000));
    expect(sockets.sockets).toHaveLength(2);
    expect(sessionOf(sockets.last)).toBe(sessionOf(first));
  });

  test('a connection silent too long while the phone slept is remade on return to the foreground', () => {
    const { sockets, server, appState, begin } = open();
    begin();
    server({ type: 'session', resumed: false });
    act(() => appState.background());
    // Asleep, the timers did not run: only the clock moved on.
    jest.setSystemTime(Date.now() + 60_000);
    // Coming back compares the clock with the last frame. 60 s have gone by, more than the 40
    // allowed, so the socket is dropped without waiting for a timer.
    act(() => appState.foreground());
    expect(sockets.sockets[0]!.closedWith).toBe(1000);
    act(() => jest.advanceTimersByTime(2000));
    expect(sockets.sockets).toHaveLength(2);
  });

  // No session frame is sent here, and that is the difference from the tests above: the silence
  // limit applies only once the server has sent one.
  test('a server that never speaks of the conversation is not dropped for its silence', () => {
    const { sockets, appState, begin } = open();
    begin();
    act(() => jest.advanceTimersByTime(600_000));
    jest.setSystemTime(Date.now() + 600_000);
    act(() => appState.foreground());
    expect(sockets.sockets).toHaveLength(1);
    expect(sockets.last.isClosed).toBe(false);
  });
});

describe('AssistantScreen with the keyboard shown', () => {
  const SCREEN = { x: 0, y: 0, width: 390, height: 844 };
  // Puts Platform.OS back after each case, so the replaced platform does not leak into later
  // tests.
  afterEach(() => jest.restoreAllMocks());
  // The keyboard begins at 544 and is 300 high, and 544 + 300 = 844, the bottom of the screen: it
  // covers the lower edge with no gap.
  const KEYBOARD = { screenX: 0, screenY: 544, width: 390, height: 300 };

  type Node = ReturnType<typeof screen.getByTestId>;
  /** The nearest host views under `node`, looking through composite components. */
  const hostChildren = (node: Node): Node[] =>
    node.children.flatMap((child) =>
      typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child),
    );

  /** The host views from the screen's root down to `testID`, outermost first. */
  function pathTo(testID: string) {
    const path = [screen.getByTestId(testID)];
    while (path[0]!.parent !== null && path[0]!.props.testID !== 'assistant-screen')
      path.unshift(path[0]!.parent);
    return path.filter((node) => typeof node.type === 'string');
  }

  test.each([
    ['ios', 'keyboardWillShow'],
    ['android', 'keyboardDidShow'],
  ] as const)(
    'on %s the input panel ends at the keyboard top, in the flow of the padded column',
    async (os, event) => {
      // The keyboard view picks the events it follows by platform when it mounts.
      jest.replaceProperty(Platform, 'OS', os);
      open();
      start();
      const root = screen.getByTestId('assistant-screen');
      await act(async () => {
        // The overlap is computed from the measured frame, and no layout is measured in a test, so
        // it is supplied by hand. persist is there because the handler may call it on a real
        // event.
        fireEvent(root, 'layout', { nativeEvent: { layout: SCREEN }, persist: () => undefined });
      });
      await act(async () => {
        DeviceEventEmitter.emit(event, { endCoordinates: KEYBOARD, duration: 0, easing: 'keyboard' });
      });

      const padding = StyleSheet.flatten(root.props.style).paddingBottom as number;
      // Padding moves in-flow children only: nothing between the column and the panel may be placed absolutely,
      // and the panel must be the column's last child, so its bottom edge is the column's content bottom.
      const path = pathTo('input-panel');
      const positions = path.map((node) => StyleSheet.flatten(node.props.style)?.position ?? 'relative');
      expect(positions).not.toContain('absolute');
      const column = path[0]!;
      const children = hostChildren(column);
      // Compared by identity: a diff of two host nodes is too large to print.
      expect(children.at(-1) === path[1]).toBe(true);
      // The column's content ends at 844 - 300 = 544, exactly where the keyboard begins. Less
      // padding would leave part of the panel covered.
      expect(SCREEN.height - padding).toBeLessThanOrEqual(KEYBOARD.screenY);
      expect(padding).toBe(KEYBOARD.height);
    },
  );

  test('the chat keeps clear of the bottom inset: the panel pads it, the start area too', () => {
    // Rendered without open() because the insets have to come from a provider around the screen.
    // The bottom inset of 34 is the only one the checks use.
    renderWithTheme(
      <SafeAreaInsetsContext.Provider value={{ top: 47, right: 0, bottom: 34, left: 0 }}>
        <AssistantScreen
          kind="suggester"
          category="Everyday life"
          customPrompt={PROMPT}
          isDarkMode={false}
          language="en"
          navigation={fakeNavigation().navigation}
          services={fakeSessionServices(URL).services}
        />
      </SafeAreaInsetsContext.Provider>,
    );
    const bottomOf = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom;
    // 16 + 34 = 50 before the start and 10 + 34 = 44 after it: each layout adds the inset to its
    // own spacing, so neither may drop it.
    expect(bottomOf('start-area')).toBe(16 + 34);
    start();
    expect(bottomOf('input-panel')).toBe(10 + 34);
  });
});

describe('AssistantSession voice guards', () => {
  // Builds the session without a screen. redraws stands where the screen's change callback would
  // be, so a test can tell whether a call altered anything worth drawing.
  function session() {
    const { sockets, services } = fakeSessionServices(URL, { userId: null });
    const redraws = jest.fn();
    const s = new AssistantSession(
      { kind: 'suggester', category: 'Everyday life', language: 'en', customPrompt: PROMPT },
      services,
      redraws,
    );
    return { s, sockets, redraws };
  }

  test('a send while one is in progress, without a recording, or before the start changes nothing', async () => {
    // Nothing has been recorded or started, so the missing recording is the first guard to answer.
    const { s, sockets, redraws } = session();
    await s.sendClip();
    expect(log.lines).toContain('⚠️ Запись не активна');

    // Started on the audio part directly, ahead of the session. The recording guard is then
    // satisfied and the missing connection becomes the reason for the refusal.
    await s.audio.startRecording();
    await s.sendClip();
    expect(log.lines).toContain('⚠️ Нет соединения с сервером');

    s.start();
    sockets.last.accept();
    // Set by hand to hold the session in the middle of a send, a moment that is otherwise too
    // short to catch.
    s.isSending = true;
    // Starting and accepting have already caused redraws; they are cleared so that the count
    // covers the refused send alone.
    redraws.mockClear();
    await s.sendClip();
    expect(log.lines).toContain('⏳ Уже идёт отправка, подождите...');
    expect(redraws).not.toHaveBeenCalled();
    expect(sockets.last.sentJson.map((f) => f.action)).toEqual(['start_assistant']);
    s.dispose();
  });

  test('after dispose, late frames and losses do nothing', () => {
    const { s, sockets, redraws } = session();
    s.start();
    // Kept in a variable so that the test can go on feeding the same socket after the session has
    // let go of it.
    const socket = sockets.last;
    s.dispose();
    // Whatever dispose itself reported is left out; from here on a single redraw would mean that a
    // late event still reaches a screen that is gone.
    redraws.mockClear();
    socket.accept();
    socket.receive({ type: 'stt_result', value: 'late' });
    socket.end();
    expect(s.messages).toHaveLength(0);
    expect(redraws).not.toHaveBeenCalled();
  });
});
