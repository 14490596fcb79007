import { captureDebugLog } from '@/platform/log';
import { FakeFileStore } from '@/platform/files.fake';
import { SILENT_HINT_MS } from '@/platform/microphoneMeter';
import { fakeRecorderFactory, type FakeRecorder, type FakeRecorderControls } from '@/platform/recorder.fake';
import { FakeSocketFactory } from '@/platform/socket.fake';

import { AudioController } from '../AudioController';

function setup(controls: Partial<FakeRecorderControls> = {}, userId: string | null = 'user-7') {
  const files = new FakeFileStore('/tmp');
  const { factory, recorders } = fakeRecorderFactory(files, controls);
  let clock = 1_700_000_000_000;
  const controller = new AudioController({
    recorderFactory: factory,
    files,
    currentUserId: () => userId,
    now: () => clock++,
  });
  const socket = new FakeSocketFactory().open('wss://x/ws/stream', {
    onMessage: () => undefined,
    onError: () => undefined,
    onDone: () => undefined,
  }) as unknown as import('@/platform/socket.fake').FakeSocket;
  return { files, recorders, controller, socket };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

describe('AudioController', () => {
  test('a clip is recorded to a temp WAV, sent whole in Base64 with the user id, and deleted', async () => {
    const { files, recorders, controller, socket } = setup();
    await controller.startRecording();
    expect(controller.isRecording).toBe(true);
    expect(controller._filePath).toBe('/tmp/parlora_voice_1700000000000.wav');
    expect(recorders[0]!.recordings[0]!.settings).toMatchObject({ sampleRate: 16000, channels: 1 });

    expect(await controller.stopRecordingAndSend(socket)).toBe(true);
    const bytes = recorders[0]!.recordings[0]!.bytes!;
    expect(socket.sent).toEqual([
      `{"action":"audio_file_base64","value":"${Buffer.from(bytes).toString('base64')}","user_id":"user-7"}`,
    ]);
    expect(files.paths()).toEqual([]);
    expect(controller.isRecording).toBe(false);
    expect(log.lines).toEqual([
      '🎙️ Запись начата: /tmp/parlora_voice_1700000000000.wav',
      '♻️ Запись остановлена',
      `📊 Размер аудио: ${bytes.length} байт`,
      '👤 Отправка с user_id: user-7',
      `📤 Аудио отправлено как JSON (${bytes.length} байт)`,
      '🗑️ Файл удалён',
    ]);
  });

  test.each([
    [24000, 1500],
    [1600, 100],
  ])('a sent clip of %i samples plays %i ms, counted from its samples', async (clipSamples, ms) => {
    const { controller, socket } = setup({ clipSamples });
    await controller.startRecording();
    const lengths: number[] = [];
    expect(await controller.stopRecordingAndSend(socket, (clipMs) => lengths.push(clipMs))).toBe(true);
    expect(lengths).toEqual([ms]);
  });

  test('a clip whose header cannot be read is as long as the recording ran; a failed send tells none', async () => {
    const files = new FakeFileStore('/tmp');
    const { factory, recorders } = fakeRecorderFactory(files, { writesFile: false });
    let clock = 1_700_000_000_000;
    const controller = new AudioController({ recorderFactory: factory, files, now: () => clock });
    const { socket } = setup();
    const lengths: number[] = [];
    await controller.startRecording();
    clock += 2_345;
    // The recorder leaves something that is no WAV.
    await files.write(controller._filePath!, new TextEncoder().encode('not a wave file at all'));
    expect(await controller.stopRecordingAndSend(socket, (clipMs) => lengths.push(clipMs))).toBe(true);
    expect(lengths).toEqual([2_345]);

    recorders[0]!.writesFile = true;
    await controller.startRecording();
    expect(await controller.stopRecordingAndSend(null, (clipMs) => lengths.push(clipMs))).toBe(false);
    expect(lengths).toEqual([2_345]);
  });

  test('with nobody signed in the frame still carries user_id, as null', async () => {
    const { controller, socket } = setup({}, null);
    await controller.startRecording();
    await controller.stopRecordingAndSend(socket);
    expect(socket.sentJson[0]).toHaveProperty('user_id', null);
    expect(Object.keys(socket.sentJson[0]!)).toEqual(['action', 'value', 'user_id']);
  });

  test('a stop before the recorder flushed waits in 30 ms steps and then sends', async () => {
    jest.useFakeTimers();
    const { files, controller, socket } = setup({ writeDelayMs: 100 });
    await controller.startRecording();
    const done = controller.stopRecordingAndSend(socket);
    await jest.advanceTimersByTimeAsync(200);
    await done;
    expect(socket.sent).toHaveLength(1);
    expect(files.calls.filter((c) => c.startsWith('exists')).length).toBeGreaterThan(2);
  });

  test('a file that never appears is not sent, after 16 checks', async () => {
    jest.useFakeTimers();
    const { controller, socket } = setup({ writesFile: false });
    await controller.startRecording();
    let finished = false;
    let sent: boolean | null = null;
    const done = controller.stopRecordingAndSend(socket).then((result) => {
      finished = true;
      sent = result;
    });
    // Sixteen checks with a 30 ms wait after each failed one: about half a second.
    await jest.advanceTimersByTimeAsync(16 * 30 - 1);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(sent).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(log.lines).toContain('⚠️ Файл не появился вовремя');
  });

  test('a clip that appears too late for the wait is deleted, not left on disk', async () => {
    jest.useFakeTimers();
    const { files, controller, socket } = setup({ writeDelayMs: 10_000 });
    await controller.startRecording();
    const path = controller._filePath!;
    files.hideFor(path, 16);
    // The file exists from the moment the recorder writes it; make it land right after the 16th check.
    const done = controller.stopRecordingAndSend(socket);
    await jest.advanceTimersByTimeAsync(600);
    await done;
    await files.write(path, new Uint8Array(44));
    await jest.advanceTimersByTimeAsync(1000);
    expect(socket.sent).toEqual([]);
    expect(files.paths()).toEqual([]);
  });

  test.each(['cancelled', 'disposed'] as const)(
    'a clip the recorder writes late, after the recording was %s, is deleted when it appears',
    async (end) => {
      jest.useFakeTimers();
      const { files, controller } = setup({ writeDelayMs: 1_200 });
      await controller.startRecording();
      const path = controller._filePath!;
      if (end === 'cancelled') await controller.cancelRecording();
      else await controller.dispose();
      await jest.advanceTimersByTimeAsync(3_000);
      expect(await files.exists(path)).toBe(false);
      expect(files.paths()).toEqual([]);
    },
  );

  test('with no socket the clip is still read and deleted', async () => {
    const { files, controller } = setup();
    await controller.startRecording();
    expect(await controller.stopRecordingAndSend(null)).toBe(false);
    expect(files.calls.some((c) => c.startsWith('readBase64'))).toBe(true);
    expect(files.paths()).toEqual([]);
  });

  test('a second start switches to a new file: the next stop sends only it, and the first is deleted', async () => {
    const { files, recorders, controller, socket } = setup();
    await controller.startRecording();
    const first = controller._filePath;
    await controller.startRecording();
    const second = controller._filePath;
    expect(second).not.toBe(first);
    expect(files.paths()).toEqual([]);
    await controller.stopRecordingAndSend(socket);
    const sentBase64 = socket.sentJson[0]!.value;
    expect(sentBase64).toBe(Buffer.from(recorders[0]!.recordings[1]!.bytes!).toString('base64'));
    expect(files.paths()).toEqual([]);
  });

  test('without microphone permission nothing is recorded and the flag keeps its value', async () => {
    const { recorders, controller } = setup({ permission: false });
    await controller.startRecording();
    expect(controller.isRecording).toBe(false);
    expect(recorders[0]!.recordings).toEqual([]);
    expect(log.lines).toEqual(['⚠️ Нет разрешения на микрофон']);
  });

  test('a failing start clears the flag and logs', async () => {
    const { controller } = setup({ startFailure: new Error('busy') });
    await controller.startRecording();
    expect(controller.isRecording).toBe(false);
    expect(log.lines).toEqual(['❌ Ошибка старта записи: Error: busy']);
  });

  test('a second start that fails leaves no clip behind: the one it replaced is deleted', async () => {
    const { files, recorders, controller, socket } = setup();
    await controller.startRecording();
    recorders[0]!.startFailure = new Error('busy');
    await controller.startRecording();
    expect(controller.isRecording).toBe(false);
    expect(recorders[0]!.recordings[0]!.stopped).toBe(true);
    expect(files.paths()).toEqual([]);
    await controller.stopRecordingAndSend(socket);
    expect(socket.sent).toEqual([]);
  });

  test('stop when not recording does nothing', async () => {
    const { files, controller, socket } = setup();
    expect(await controller.stopRecordingAndSend(socket)).toBe(false);
    expect(files.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  test.each(['exists', 'length', 'readBase64'] as const)(
    'a failing %s skips the rest, is logged, and the clip is deleted all the same',
    async (operation) => {
      const { files, controller, socket } = setup();
      await controller.startRecording();
      files.fail(operation, new Error('io'));
      expect(await controller.stopRecordingAndSend(socket)).toBe(false);
      expect(socket.sent).toEqual([]);
      expect(log.lines).toContain('❌ Ошибка обработки аудио: Error: io');
      expect(files.paths()).toEqual([]);
    },
  );

  test('a send that throws still deletes the clip', async () => {
    const { files, controller, socket } = setup();
    await controller.startRecording();
    socket.send = () => {
      throw new Error('socket gone');
    };
    await controller.stopRecordingAndSend(socket);
    expect(log.lines).toContain('❌ Ошибка обработки аудио: Error: socket gone');
    expect(files.paths()).toEqual([]);
  });

  test('a delete that fails is logged and retried once, and the call still resolves', async () => {
    const { files, controller, socket } = setup();
    await controller.startRecording();
    files.fail('delete', new Error('locked'));
    expect(await controller.stopRecordingAndSend(socket)).toBe(true);
    expect(files.calls.filter((call) => call.startsWith('delete'))).toHaveLength(2);
    // Left for the sweep at the next start, the one place that can still reach it.
    expect(files.paths()).toHaveLength(1);
  });

  test.each(['stopRecordingAndSend', 'cancelRecording'] as const)(
    'a recorder that fails to stop leaves no partial clip behind (%s)',
    async (method) => {
      const { files, recorders, controller, socket } = setup();
      await controller.startRecording();
      const path = controller._filePath!;
      await files.write(path, new Uint8Array([1, 2, 3])); // what the recorder had written so far
      recorders[0]!.stopFailure = new Error('stop failed');
      await (method === 'cancelRecording'
        ? controller.cancelRecording()
        : controller.stopRecordingAndSend(socket));
      expect(log.lines).toContain('❌ Ошибка обработки аудио: Error: stop failed');
      expect(files.paths()).toEqual([]);
    },
  );

  test.each([
    [
      'isRecording throws',
      (recorder: FakeRecorder) => (recorder.isRecording = async () => Promise.reject(new Error('gone'))),
    ],
    ['stop throws', (recorder: FakeRecorder) => (recorder.stopFailure = new Error('stop failed'))],
    ['release throws', (recorder: FakeRecorder) => (recorder.releaseFailure = new Error('release failed'))],
  ])('dispose deletes the clip of the running recording when %s', async (_, breakRecorder) => {
    jest.useFakeTimers();
    const { files, recorders, controller } = setup();
    await controller.startRecording();
    await files.write(controller._filePath!, new Uint8Array([1, 2, 3]));
    breakRecorder(recorders[0]!);
    await controller.dispose();
    expect(log.lines.some((line) => line.startsWith('❌ Ошибка при очистке: '))).toBe(true);
    expect(files.paths()).toEqual([]);
    // Nothing still counts as recording: neither the flag nor the meter, whose silence hint would come later.
    expect(controller.isRecording).toBe(false);
    jest.advanceTimersByTime(SILENT_HINT_MS);
    expect(controller.meter.silent).toBe(false);
  });

  test('dispose during a recording stops it without sending, deletes the clip and releases', async () => {
    const { files, recorders, controller, socket } = setup();
    await controller.startRecording();
    await controller.dispose();
    expect(socket.sent).toEqual([]);
    expect(files.paths()).toEqual([]);
    expect(recorders[0]!.released).toBe(true);
    expect(controller._recorder).toBeNull();
    expect(controller.isRecording).toBe(false);
    expect(log.lines[log.lines.length - 1]).toBe('🧹 AudioController очищен');
  });

  test('dispose while the microphone is still opening waits for the start, then stops and releases', async () => {
    let open!: () => void;
    const { files, recorders, controller } = setup({ startGate: new Promise<void>((r) => (open = r)) });
    const starting = controller.startRecording();
    const disposing = controller.dispose();
    open();
    await Promise.all([starting, disposing]);
    expect(recorders[0]!.recordings[0]!.stopped).toBe(true);
    expect(recorders[0]!.released).toBe(true);
    expect(controller.isRecording).toBe(false);
    expect(files.paths()).toEqual([]);
  });

  test('cancelRecording stops and discards the running clip', async () => {
    const { files, controller, socket } = setup();
    await controller.startRecording();
    await controller.cancelRecording();
    expect(controller.isRecording).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(files.paths()).toEqual([]);
  });

  test('overlapping starts: each waits for the one before, and stop and dispose leave no microphone open', async () => {
    let open!: () => void;
    const { files, recorders, controller, socket } = setup({
      startGate: new Promise<void>((r) => (open = r)),
    });
    // A clip is being sent, the next recording is opening, and a tap starts one more before it has.
    const first = controller.startRecording();
    const second = controller.startRecording();
    const stopping = controller.stopRecordingAndSend(socket);
    open();
    await Promise.all([first, second]);
    expect(await stopping).toBe(true);
    await controller.startRecording();
    await controller.dispose();
    const recordings = recorders[0]!.recordings;
    expect(recordings).toHaveLength(3);
    expect(recordings.every((r) => r.stopped)).toBe(true);
    expect(socket.sentJson).toHaveLength(1);
    expect(files.paths()).toEqual([]);
  });

  test('a cancel made while the microphone is still opening stops that recording once it runs', async () => {
    let open!: () => void;
    const { files, recorders, controller } = setup({ startGate: new Promise<void>((r) => (open = r)) });
    void controller.startRecording();
    const cancelling = controller.cancelRecording();
    open();
    await cancelling;
    expect(controller.isRecording).toBe(false);
    expect(recorders[0]!.recordings[0]!.stopped).toBe(true);
    expect(files.paths()).toEqual([]);
  });
});
