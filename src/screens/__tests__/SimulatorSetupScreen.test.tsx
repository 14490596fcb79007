/*
 * Renders the setup screen over fake navigation, sockets, recorder and files, presses its controls
 * and checks what reaches those fakes. A dictation takes two presses of one button: the first
 * opens a socket, sends the setup frame and starts recording, the second stops and sends the clip
 * as base64. Tests play the server by hand on the fake socket, and its stt_result ends the
 * recognising state and fills the field. The second describe block covers the ways a dictation can
 * stall or be dropped, some of them on fake timers. The debug log is captured around each test of
 * both blocks.
 */
import { StrictMode } from 'react';

import { captureDebugLog } from '@/platform/log';
import type { FakeRecorderControls } from '@/platform/recorder.fake';
import type { FakeSocket } from '@/platform/socket.fake';
import { SimulatorSetupScreen } from '@/screens/SimulatorSetupScreen';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fakeSessionServices } from '@/test/sessionServices';
import { act, fireEvent, renderWithTheme, screen, waitFor } from '@/test/render';

/**
 * Within this module the name hides the global URL class. It goes to the fake services, and the
 * tests compare it with the url of the sockets the screen opens, including a replacement one.
 */
const URL = 'ws://conversation.test/ws/stream';

/**
 * Each call builds its own set of fakes, so counts such as the number of sockets start from
 * nothing in each test. The sphere is fixed to career, which is why that value turns up in the
 * expected navigation params.
 */
function setup(
  options: {
    language?: string;
    category?: string;
    /**
     * Partial, because a test states just the behaviour it needs to bend, such as a refused
     * permission or a clip that is not written.
     */
    recorder?: Partial<FakeRecorderControls>;
    strict?: boolean;
  } = {},
) {
  const { language = 'en', category = 'Career & Business' } = options;
  const { sockets, files, recorders, appState, services } = fakeSessionServices(URL, {
    recorder: options.recorder,
  });
  const nav = fakeNavigation();
  const ui = (
    <SimulatorSetupScreen
      sphere="career"
      category={category}
      isDarkMode={false}
      language={language}
      navigation={nav.navigation}
      services={services}
    />
  );
  // In development StrictMode runs effects, cleans them up and runs them again on one mount, which
  // exposes a cleanup that leaves the screen unable to dictate.
  const view = renderWithTheme(options.strict ? <StrictMode>{ui}</StrictMode> : ui);
  return { sockets, files, recorders, appState, nav, view };
}

/**
 * Starts or stops a dictation, depending on the state of the screen, since the button keeps one
 * testID for both. The async act lets the promise steps behind the press run before the next line;
 * work that takes longer still needs a waitFor.
 */
const tapRecord = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('record-button'));
  });
};

/**
 * Kept outside the hooks so that a test can read the captured lines, as the refused microphone
 * test does.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
// Without the restore the capture would outlast its test and the next one would capture on top of
// it.
afterEach(() => log.restore());

describe('SimulatorSetupScreen', () => {
  test.each([
    ['ru', 'На свободную тему', ['• Опишите свою ситуацию, я подстроюсь под неё'], 'О чём можно поговорить:'],
    [
      'en',
      'Public Speaking',
      ['• Smart real-time support', '• AI-powered dialogue analysis', '• Communication skills practice'],
      'What you can talk about:',
    ],
  ])('in %s shows the lines of %s', (language, category, lines, heading) => {
    setup({ language, category });
    expect(screen.getByText(heading)).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Counts the bullets as well, so a surplus line fails the test: one is expected for the
    // Russian row, three for the English one.
    expect(screen.queryAllByText(/^• /)).toHaveLength(lines.length);
  });

  test('the random scenario replaces the screen by a role-play of the sphere with no situation', () => {
    const { nav } = setup({ language: 'ru', category: 'Карьера & Бизнес' });
    fireEvent.press(screen.getByText('СГЕНЕРИРОВАТЬ СЛУЧАЙНЫЙ СЦЕНАРИЙ'));
    // The method is replace, so going back from the simulator does not lead to this setup screen.
    // toEqual treats a key set to undefined like a missing one, so the params may carry situation:
    // undefined but no actual text.
    expect(nav.calls).toEqual([
      { method: 'replace', args: ['simulator', { sphere: 'career', scenario: 'random' }] },
    ]);
  });

  test('a typed situation starts the session trimmed; blank text offers no start', () => {
    const { nav } = setup();
    const field = screen.getByTestId('situation-field');
    // Two spaces count as blank: the screen keeps offering dictation, and the start button stays
    // away.
    fireEvent.changeText(field, '  ');
    expect(screen.queryByTestId('start-custom')).toBeNull();
    expect(screen.getByTestId('record-button')).toBeTruthy();

    // With real text the two controls change places, so the user sees either the record button or
    // the start button. The outer spaces go when the session starts, which the expected params
    // below show.
    fireEvent.changeText(field, '  My boss takes credit  ');
    expect(screen.queryByTestId('record-button')).toBeNull();
    fireEvent.press(screen.getByTestId('start-custom'));
    expect(nav.calls).toEqual([
      {
        method: 'replace',
        args: ['simulator', { sphere: 'career', scenario: 'own', situation: 'My boss takes credit' }],
      },
    ]);
  });

  // Follows one dictation from the first press to a late second answer. The language is Russian to
  // show that the lang of the setup frame comes from the screen's language.
  test('a dictation: setup frame, clip on the same socket, the first result into the field, socket closed', async () => {
    const { sockets, recorders, files } = setup({ language: 'ru' });
    await tapRecord();
    expect(sockets.sockets).toHaveLength(1);
    const socket = sockets.last;
    expect(socket.url).toBe(URL);
    // Compared as raw text, which pins the key order and spacing too. The test never calls accept,
    // yet expects the frame in sent already.
    expect(socket.sent).toEqual(['{"action":"setup_audio_stt","lang":"ru"}']);
    expect(recorders.recorders[0]!.recordings).toHaveLength(1);

    await tapRecord();
    // Reading the finished clip takes further async steps after the press, hence the wait: frame
    // one is the setup, frame two the clip.
    await waitFor(() => expect(socket.sent).toHaveLength(2));
    expect(screen.getByText(' Распознаю ваш голос...')).toBeTruthy();
    const clip = socket.sentJson[1]!;
    // Object.keys gives insertion order, so this fixes the order of the fields in the frame as
    // well as their names.
    expect(Object.keys(clip)).toEqual(['action', 'value', 'user_id']);
    expect(clip.action).toBe('audio_file_base64');
    // Decoding first compares the recorded bytes themselves, so the check holds whatever way the
    // base64 text was built.
    expect(Buffer.from(clip.value as string, 'base64')).toEqual(
      Buffer.from(recorders.recorders[0]!.recordings[0]!.bytes!),
    );
    // The temporary recording is deleted once its bytes are on the socket; otherwise each
    // dictation would leave a file behind.
    expect(files.paths()).toEqual([]);

    // Typed meanwhile, then replaced by the recognised text; frames other than stt_result change nothing.
    fireEvent.changeText(screen.getByTestId('situation-field'), 'черновик');
    // Two frames that must be passed over: a well-formed one of another type, and text that does
    // not parse as JSON. Neither may throw or touch the draft.
    act(() => socket.receive({ type: 'text_chunk', value: 'не то' }));
    act(() => socket.receive('not json'));
    expect(screen.getByTestId('situation-field').props.value).toBe('черновик');
    act(() => socket.receive({ type: 'stt_result', value: 'Разговор с соседом' }));

    expect(screen.getByTestId('situation-field').props.value).toBe('Разговор с соседом');
    expect(screen.queryByTestId('recognizing-row')).toBeNull();
    expect(socket.isClosed).toBe(true);
    expect(socket.closedWith).toBeUndefined();

    // One dictation takes one result. After the first, the field belongs to the user again, and a
    // second answer must not overwrite it.
    act(() => socket.receive({ type: 'stt_result', value: 'позже' }));
    expect(screen.getByTestId('situation-field').props.value).toBe('Разговор с соседом');
    expect(screen.getByTestId('start-custom')).toBeTruthy();
  });

  // The repeated mount must neither disable the dictation nor open a second socket, so the count
  // at the end is still one.
  test('mounted twice on one mount (StrictMode), a dictation still runs and fills the field', async () => {
    const { sockets } = setup({ strict: true });
    await tapRecord();
    await tapRecord();
    await waitFor(() => expect(sockets.last.sent).toHaveLength(2));
    act(() => sockets.last.receive({ type: 'stt_result', value: 'A talk with my boss' }));
    expect(screen.getByTestId('situation-field').props.value).toBe('A talk with my boss');
    expect(sockets.sockets).toHaveLength(1);
  });

  test('an empty recognised text brings the record button back', async () => {
    const { sockets } = setup();
    await tapRecord();
    await tapRecord();
    await waitFor(() => expect(sockets.last.sent).toHaveLength(2));
    // An empty result ends the recognising state like any other, but the field stays blank, so the
    // screen offers recording instead of a start.
    act(() => sockets.last.receive({ type: 'stt_result', value: '' }));
    expect(screen.getByTestId('record-button')).toBeTruthy();
    expect(screen.queryByTestId('recognizing-row')).toBeNull();
  });

  // A socket reports its end once: as a close, or as a failure.
  const socketEnds = [
    ['closes', (socket: FakeSocket) => socket.end()],
    ['fails', (socket: FakeSocket) => socket.fail()],
  ] as const;

  // Runs once for each way a socket can end, because the screen has to react alike to a close and
  // to a failure.
  test.each(socketEnds)(
    'the record button is inert while recognising, until the socket %s: then one line says the clip was not sent',
    async (_name, endSocket) => {
      const { sockets, recorders } = setup();
      await tapRecord();
      await tapRecord();
      await waitFor(() => expect(sockets.last.sent).toHaveLength(2));
      expect(screen.getByText(' Recognizing your voice...')).toBeTruthy();

      // A third press while the answer is pending must do nothing: the counts of sockets and
      // recordings both stay at one.
      await tapRecord();
      expect(sockets.sockets).toHaveLength(1);
      expect(recorders.recorders[0]!.recordings).toHaveLength(1);

      // The server hung up without an answer: the field stays as it was and dictation is possible again.
      act(() => endSocket(sockets.last));
      expect(screen.queryByTestId('recognizing-row')).toBeNull();
      expect(screen.getByTestId('session-notice')).toHaveTextContent('The recording didn’t go through', {
        exact: false,
      });
      expect(screen.getByTestId('situation-field').props.value).toBe('');
      // The new dictation gets a fresh socket but reuses the recorder, so recorders[0] now holds
      // two recordings.
      await tapRecord();
      expect(sockets.sockets).toHaveLength(2);
      expect(recorders.recorders[0]!.recordings).toHaveLength(2);
    },
  );

  test.each(socketEnds)(
    'a socket that %s during the recording: the clip goes on a new socket, after its setup packet',
    async (_name, endSocket) => {
      const { sockets, files, recorders } = setup();
      await tapRecord();
      // Accepted first, so the connection is lost after it was established and not while it was
      // still being opened.
      act(() => sockets.last.accept());
      act(() => endSocket(sockets.last));
      await tapRecord();
      // The second socket may not exist yet, hence the optional chaining: the expectation fails on
      // undefined and waitFor tries again until both frames are there.
      await waitFor(() => expect(sockets.sockets[1]?.sent).toHaveLength(2));
      const [first, second] = sockets.sockets;
      // The lost socket saw its setup frame alone. The new one needs a setup of its own, since the
      // clip must not come first on a connection.
      expect(first!.sent).toHaveLength(1);
      expect(second!.url).toBe(URL);
      expect(second!.sentJson[0]).toEqual({ action: 'setup_audio_stt', lang: 'en' });
      expect(Buffer.from(second!.sentJson[1]!.value as string, 'base64')).toEqual(
        Buffer.from(recorders.recorders[0]!.recordings[0]!.bytes!),
      );
      expect(screen.getByTestId('recognizing-row')).toBeTruthy();
      expect(recorders.recorders[0]!.recordings[0]!.stopped).toBe(true);
      await waitFor(() => expect(files.paths()).toEqual([]));

      // Both frames were already in sent before this accept, so the screen does not hold them back
      // until the connection is up.
      act(() => second!.accept());
      act(() => second!.receive({ type: 'stt_result', value: 'A talk with my boss' }));
      expect(screen.getByTestId('situation-field').props.value).toBe('A talk with my boss');
      // The loss during the recording was made good by the second socket, so the user is told
      // nothing about it.
      expect(screen.queryByTestId('session-notice')).toBeNull();
      expect(second!.isClosed).toBe(true);
    },
  );

  test('a socket left by a refused recording is closed before the next dictation opens another', async () => {
    // The socket is opened and its setup frame sent before the permission is known, so a refusal
    // leaves an open socket with no clip to follow.
    const { sockets, recorders } = setup({ recorder: { permission: false } });
    await tapRecord();
    const first = sockets.last;
    expect(first.sent).toHaveLength(1);
    expect(first.isClosed).toBe(false);
    expect(log.lines).toContain('⚠️ Нет разрешения на микрофон');

    // Changes the answer of the same recorder, as if the user had granted the permission between
    // two presses.
    recorders.recorders[0]!.permission = true;
    await tapRecord();
    expect(sockets.sockets).toHaveLength(2);
    expect(first.isClosed).toBe(true);
    expect(first.closedWith).toBeUndefined();
    expect(sockets.last.isClosed).toBe(false);

    // The old socket's late end no longer speaks for the screen.
    await tapRecord();
    expect(screen.getByTestId('recognizing-row')).toBeTruthy();
    // The screen has moved on to the second socket. If it still listened to the first, this end
    // would stop a recognition that is running well.
    act(() => first.end());
    expect(screen.getByTestId('recognizing-row')).toBeTruthy();
  });

  test('leaving during a recording drops the clip and closes the socket', async () => {
    const { sockets, recorders, files, view } = setup();
    await tapRecord();
    const recorder = recorders.recorders[0]!;
    // Unmounting is the only signal here: the cleanup has to stop the recorder, release it, delete
    // the file and close the socket by itself. A sent count of one shows that the clip stayed
    // behind.
    await act(async () => view.unmount());
    await waitFor(() => expect(recorder.released).toBe(true));
    expect(recorder.recordings[0]!.stopped).toBe(true);
    expect(sockets.last.sent).toHaveLength(1);
    expect(sockets.last.isClosed).toBe(true);
    expect(sockets.last.closedWith).toBeUndefined();
    expect(files.paths()).toEqual([]);
  });

  test('leaving while the microphone is still opening closes it once it has opened', async () => {
    let openMicrophone!: () => void;
    // The executor of a Promise runs at once, so openMicrophone is set before anything calls it;
    // the exclamation mark in its declaration tells TypeScript so.
    const startGate = new Promise<void>((resolve) => (openMicrophone = resolve));
    const { recorders, files, view } = setup({ recorder: { startGate } });
    await tapRecord();
    const recorder = recorders.recorders[0]!;
    await act(async () => view.unmount());
    // The start completes after the screen is gone. The pending cleanup has to catch this, or the
    // microphone would stay on with no screen left to turn it off.
    await act(async () => openMicrophone());
    await waitFor(() => expect(recorder.released).toBe(true));
    expect(recorder.recordings[0]!.stopped).toBe(true);
    expect(await recorder.isRecording()).toBe(false);
    expect(files.paths()).toEqual([]);
  });
});

describe('SimulatorSetupScreen: a dictation never hangs', () => {
  // Returns the element or null, so a test can check either its text or its absence; recognizing
  // below reduces its row to a boolean.
  const notice = () => screen.queryByTestId('session-notice');
  const recognizing = () => screen.queryByTestId('recognizing-row') !== null;

  test('no text back for 75 s: the progress row goes, one line says why, the socket closes, a late text is ignored', async () => {
    jest.useFakeTimers();
    try {
      const { sockets } = setup({ language: 'ru' });
      await tapRecord();
      await tapRecord();
      // The async form also runs promise callbacks between timers, which the stop and send steps
      // need in order to progress under fake timers.
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(recognizing()).toBe(true);
      // Checks both sides of the limit: after 1 + 73 = 74 s the row is still there, and one more
      // second, 75 s in all, removes it.
      await act(() => jest.advanceTimersByTimeAsync(73_000));
      expect(recognizing()).toBe(true);
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(recognizing()).toBe(false);
      expect(notice()).toHaveTextContent('Ответ не пришёл. Попробуйте ещё раз', { exact: false });
      expect(sockets.last.isClosed).toBe(true);
      act(() => sockets.last.receive({ type: 'stt_result', value: 'поздно' }));
      expect(screen.getByTestId('situation-field').props.value).toBe('');
      // The record button works again and a new dictation clears the line.
      await tapRecord();
      expect(sockets.sockets).toHaveLength(2);
      expect(notice()).toBeNull();
    } finally {
      // Sits in finally so that a failed expectation cannot leave fake timers to the next test.
      // Pending timers run first, inside act because they may update the screen.
      act(() => jest.runOnlyPendingTimers());
      jest.useRealTimers();
    }
  });

  test('a clip that never reached the disk ends the recognition at once', async () => {
    jest.useFakeTimers();
    try {
      // The recorder behaves as usual but leaves no file, so there is nothing to send. The notice
      // has to come within a second and not after the 75 s limit for a missing answer.
      const { sockets } = setup({ recorder: { writesFile: false } });
      await tapRecord();
      await tapRecord();
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      expect(recognizing()).toBe(false);
      expect(notice()).toHaveTextContent('The recording didn’t go through', { exact: false });
      expect(sockets.last.sent).toHaveLength(1);
      expect(sockets.last.isClosed).toBe(true);
    } finally {
      // The clip is still looked for in the background for a few seconds, to delete it should it land late;
      // that runs out here, not on real timers after the test.
      await act(() => jest.advanceTimersByTimeAsync(6_000));
      jest.useRealTimers();
    }
  });

  test('a socket lost during the recording offers to reconnect; the clip then goes on the new socket', async () => {
    const { sockets, recorders } = setup();
    await tapRecord();
    act(() => sockets.last.fail());
    expect(screen.getByTestId('connection-status')).toHaveTextContent('Couldn’t reach the server', {
      exact: false,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Reconnect' }));
    // Reconnect opens the new socket at once and repeats the setup frame on it, while the
    // recording goes on undisturbed.
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.last.sentJson).toEqual([{ action: 'setup_audio_stt', lang: 'en' }]);
    expect(screen.queryByTestId('connection-status')).toHaveTextContent('Connecting…', { exact: false });
    act(() => sockets.last.accept());
    expect(screen.queryByTestId('connection-status')).toBeNull();
    await tapRecord();
    await waitFor(() => expect(sockets.last.sent).toHaveLength(2));
    // Same first recording as before the loss: reconnecting neither restarts nor cuts the clip.
    expect(Buffer.from(sockets.last.sentJson[1]!.value as string, 'base64')).toEqual(
      Buffer.from(recorders.recorders[0]!.recordings[0]!.bytes!),
    );
  });

  test.each([
    ['cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel recording' }))],
    ['going to the background', (appState: { background(): void }) => appState.background()],
  ])('%s drops the dictation unsent and closes its socket', async (_name, leave) => {
    const { sockets, recorders, files, appState } = setup();
    await tapRecord();
    // Both rows are called with the app state. The cancel row ignores it and presses the button,
    // the other one uses it to send the app to the background.
    await act(async () => leave(appState));
    await waitFor(() => expect(recorders.recorders[0]!.recordings[0]!.stopped).toBe(true));
    expect(sockets.last.sent).toHaveLength(1);
    expect(sockets.last.isClosed).toBe(true);
    expect(screen.queryByTestId('cancel-recording')).toBeNull();
    expect(recognizing()).toBe(false);
    await waitFor(() => expect(files.paths()).toEqual([]));
  });

  test.each([
    ['en', 'Back', 'Record', 'Stop and send'],
    ['ru', 'Назад', 'Записать', 'Остановить и отправить'],
  ])('(%s) the controls have spoken names', async (language, back, record, stop) => {
    setup({ language });
    expect(screen.getByRole('button', { name: back })).toBeTruthy();
    expect(screen.getByRole('button', { name: record })).toBeTruthy();
    // The button keeps its place but changes its job, so its spoken name has to change from record
    // to stop and send.
    await tapRecord();
    expect(screen.getByRole('button', { name: stop })).toBeTruthy();
  });
});
