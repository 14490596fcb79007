// The device recorders over faithful fakes of expo-audio and expo-file-system; runs on iOS and Android.
import { IOSOutputFormat } from 'expo-audio';
import { PermissionStatus } from 'expo-modules-core';
import { Platform } from 'react-native';

import { ExpoFileStore } from '@/platform/files.native';
import { captureDebugLog } from '@/platform/log';
import { AndroidPcmRecorder, createRecorder, IosWavRecorder } from '@/platform/recorder.native';
import type { RecordingSettings } from '@/platform/recorder.types';
import { Gate, microphone } from '@/test/fakeExpoAudio';
import { disk, FakeFile, FakePaths } from '@/test/fakeExpoFileSystem';
import { pcm16Fields, wavData, wavFields, zeroCrossingFrequency } from '@/test/wavChecks';

// expo-audio is src/test/setup.ts's fake in every test.
jest.mock('expo-file-system', () => jest.requireActual('@/test/fakeExpoFileSystem').expoFileSystem);

/**
 * The bit rate matches the format: 16000 samples of 16 bits in one channel make 256000 bits per
 * second.
 */
const SPEECH: RecordingSettings = {
  sampleRate: 16000,
  channels: 1,
  bitRate: 256000,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/**
 * Builds a URI in the cache directory without creating the file.
 */
const clipPath = (name: string) => new FakeFile(FakePaths.cache, name).uri;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  microphone.reset();
  disk.reset();
  // Captures the debug log so that a test can look for a message in it; afterEach puts the normal
  // log back.
  log = captureDebugLog();
});
afterEach(() => log.restore());

test('each platform records with its own recorder', () => {
  expect(createRecorder()).toBeInstanceOf(Platform.OS === 'ios' ? IosWavRecorder : AndroidPcmRecorder);
});

describe('Android recorder', () => {
  // The hardware may ignore the requested format, so the recorder has to resample and downmix on
  // its own. These rows cover a whole-number ratio, 44100 Hz with its uneven ratio, and stereo at
  // both a different and the requested rate.
  test.each([
    { sampleRate: 16000, channels: 1 },
    { sampleRate: 44100, channels: 2 },
    { sampleRate: 48000, channels: 1 },
    // The requested rate in stereo: a downmix alone.
    { sampleRate: 16000, channels: 2 },
  ])(
    'a device delivering $sampleRate Hz with $channels channel(s) gives an exact 16 kHz mono WAV',
    async (hardware) => {
      microphone.hardware = hardware;
      // An odd buffer size splits samples (and stereo frames) across buffer events.
      microphone.bufferBytes = 3001;
      const recorder = new AndroidPcmRecorder(new ExpoFileStore());
      const path = clipPath('parlora_voice_1.wav');
      await recorder.start(path, SPEECH);
      // The request stays 16 kHz mono whatever the hardware delivers.
      expect(microphone.streams[0]!.options).toEqual({ sampleRate: 16000, channels: 1, encoding: 'int16' });
      expect(await recorder.isRecording()).toBe(true);

      // Two stretches of sound, 0.75 s together, have to join without a gap or a lost frame.
      const frames = microphone.hear(1000, 0.35) + microphone.hear(1000, 0.4);

      expect(await recorder.stop()).toBe(path);
      const file = disk.files.get(path)!;
      // The expected count is taken from the total number of frames: 36000 at 48000 Hz give 12000
      // samples. Rounding each buffer on its own would drift from this.
      const samples = Math.ceil((frames * 16000) / hardware.sampleRate);
      expect(wavFields(file)).toEqual(pcm16Fields(16000, 1, samples));
      // The header takes 44 bytes and each sample two, so 12000 samples make 24044 bytes.
      expect(file.length).toBe(44 + samples * 2);
      // The tone must come out within half a hertz of 1000. Stereo frames read as mono would halve
      // it, which the length fields alone would not explain.
      expect(zeroCrossingFrequency(wavData(file), 16000)).toBeCloseTo(1000, 0);
      expect(microphone.streams[0]).toMatchObject({ isStreaming: false, isReleased: true });
      expect(await recorder.isRecording()).toBe(false);
    },
  );

  test('buffers that arrive after stop are dropped and the next clip starts empty', async () => {
    const recorder = new AndroidPcmRecorder(new ExpoFileStore());
    const first = clipPath('first.wav');
    await recorder.start(first, SPEECH);
    const frames = microphone.hear(440, 0.2);
    // This buffer is meant to arrive while the stream is stopping and must not be added to the
    // clip.
    microphone.inFlightOnStop = new Uint8Array(960);
    await recorder.stop();
    const stream = microphone.streams[0]!;
    // The stream is kept from the first clip so that it can deliver even after the stop has
    // finished.
    stream.deliver(new Uint8Array(960));
    // With 0.2 s at 48000 Hz, 9600 frames become 3200 samples, or 6400 bytes of data.
    const samples = Math.ceil((frames * 16000) / 48000);
    expect(wavFields(disk.files.get(first)!).dataBytes).toBe(samples * 2);

    const second = clipPath('second.wav');
    await recorder.start(second, SPEECH);
    // The old stream delivers while the second clip is recording, so the recorder must tell
    // streams apart and not merely check that it is recording.
    stream.deliver(new Uint8Array(960));
    await recorder.stop();
    // A clip in which nothing was heard is still written, as a WAV with no data.
    expect(wavFields(disk.files.get(second)!).dataBytes).toBe(0);
  });

  test('a refused microphone fails the start, leaves nothing open and a later start works', async () => {
    microphone.permission = PermissionStatus.UNDETERMINED;
    microphone.answer = PermissionStatus.DENIED;
    const recorder = new AndroidPcmRecorder(new ExpoFileStore());
    // Asking here settles the undecided permission as denied, so the start below meets a refusal
    // already on record.
    expect(await recorder.hasPermission()).toBe(false);
    const path = clipPath('refused.wav');
    await expect(recorder.start(path, SPEECH)).rejects.toThrow(/RECORD_AUDIO/);
    // The stream had been created before the refusal, so the failed start has to release it.
    expect(microphone.streams[0]).toMatchObject({ isStreaming: false, isReleased: true });
    expect(await recorder.isRecording()).toBe(false);
    // With no recording under way stop gives null instead of failing.
    expect(await recorder.stop()).toBeNull();
    expect(disk.files.has(path)).toBe(false);

    // The same recorder is used again, which shows that the failed start left no state behind to
    // block it.
    microphone.permission = PermissionStatus.GRANTED;
    await recorder.start(path, SPEECH);
    microphone.hear(440, 0.1);
    expect(await recorder.stop()).toBe(path);
  });

  test('release during a start ends the capture once it is open and writes no clip', async () => {
    const gate = new Gate();
    microphone.startGate = gate;
    const recorder = new AndroidPcmRecorder(new ExpoFileStore());
    const path = clipPath('released.wav');
    // Deliberately not awaited: the gate holds the start open so that release is called in the
    // middle of it.
    const starting = recorder.start(path, SPEECH);
    const releasing = recorder.release();
    gate.open();
    await Promise.all([starting, releasing]);

    const stream = microphone.streams[0]!;
    // One stop call shows that the start and the release do not both try to close the stream.
    expect(stream).toMatchObject({ isStreaming: false, isReleased: true, stopCalls: 1 });
    expect(stream.listenerCount('audioStreamBuffer')).toBe(0);
    expect(await recorder.isRecording()).toBe(false);
    expect(await recorder.stop()).toBeNull();
    // Release abandons the recording, so not even an empty WAV may be left on disk.
    expect(disk.files.size).toBe(0);
  });

  test('a clip that cannot be written fails the stop, with the microphone closed all the same', async () => {
    const recorder = new AndroidPcmRecorder(new ExpoFileStore());
    // The folder named gone was never created. The start still succeeds, because the clip is
    // written at stop.
    await recorder.start(new FakeFile(FakePaths.cache, 'gone', 'clip.wav').uri, SPEECH);
    microphone.hear(440, 0.1);
    await expect(recorder.stop()).rejects.toThrow(/does not exist/);
    // The microphone has to be closed even though the write fails, or it would stay in use with no
    // recording to show for it.
    expect(microphone.streams[0]).toMatchObject({ isStreaming: false, isReleased: true });
    expect(await recorder.isRecording()).toBe(false);
  });

  test('a stereo recording is refused before the microphone opens', async () => {
    const recorder = new AndroidPcmRecorder(new ExpoFileStore());
    await expect(recorder.start(clipPath('stereo.wav'), { ...SPEECH, channels: 2 })).rejects.toThrow(
      RangeError,
    );
    // The format is checked before a stream is created, so there is nothing to clean up after the
    // refusal.
    expect(microphone.streams).toHaveLength(0);
  });
});

describe('iOS recorder', () => {
  test('records linear PCM WAV into a new cache file for each clip and moves it to the requested path', async () => {
    const recorder = new IosWavRecorder();
    const paths = [clipPath('parlora_voice_1.wav'), clipPath('parlora_voice_2.wav')];
    // One recorder makes both clips, so the second pass also checks that the first left it ready
    // to start again.
    for (const path of paths) {
      await recorder.start(path, SPEECH);
      expect(await recorder.isRecording()).toBe(true);
      microphone.hear(1000, 0.3);
      expect(await recorder.stop()).toBe(path);
    }

    const native = microphone.recorders;
    // Both clips share a single native recorder, which is prepared anew for each one.
    expect(native).toHaveLength(1);
    expect(native[0]!.prepared).toBeNull();
    expect(microphone.audioMode).toEqual({ allowsRecording: true, playsInSilentMode: true });
    for (const path of paths) {
      const file = disk.files.get(path)!;
      // The 0.3 s heard at 16000 Hz make 4800 samples in each file.
      expect(wavFields(file)).toEqual(pcm16Fields(16000, 1, 4800));
      expect(zeroCrossingFrequency(wavData(file), 16000)).toBeCloseTo(1000, 0);
    }
    // Nothing is left behind in the recorder's own folder.
    expect([...disk.files.keys()].sort()).toEqual([...paths].sort());
    expect(await recorder.isRecording()).toBe(false);
  });

  test('asks the native recorder for 16-bit little-endian integer PCM at the requested rate', async () => {
    const recorder = new IosWavRecorder();
    // The settings are read while the clip is still recording, because the prepared options are
    // gone after a stop.
    await recorder.start(clipPath('a.wav'), SPEECH);
    expect(microphone.recorders[0]!.prepared).toMatchObject({
      extension: '.wav',
      sampleRate: 16000,
      numberOfChannels: 1,
      outputFormat: IOSOutputFormat.LINEARPCM,
      linearPCMBitDepth: 16,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    });
    // Ends the recording this test left running.
    await recorder.release();
  });

  test('when the requested path is taken the clip stays where the recorder wrote it and that path is reported', async () => {
    const path = clipPath('taken.wav');
    // Occupies the requested path beforehand, so the move after recording cannot take place.
    new FakeFile(path).write(new Uint8Array([1, 2, 3]));
    const recorder = new IosWavRecorder();
    await recorder.start(path, SPEECH);
    microphone.hear(440, 0.1);
    const written = await recorder.stop();
    // Callers must use the path that stop returns, since it can differ from the one they asked
    // for.
    expect(written).toBe(microphone.recorders[0]!.uri);
    expect(written).not.toBe(path);
    expect(wavFields(disk.files.get(written!)!).sampleRate).toBe(16000);
    // The file already at the requested path keeps its three bytes; the new clip does not
    // overwrite it.
    expect(Array.from(disk.files.get(path)!)).toEqual([1, 2, 3]);
    // The failed move does not reject the stop, so the log is where its cause can be found.
    expect(log.lines.join('\n')).toMatch(/already exists/);
  });

  test('a refused microphone fails the start and leaves the recorder idle', async () => {
    microphone.permission = PermissionStatus.DENIED;
    const recorder = new IosWavRecorder();
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.start(clipPath('refused.wav'), SPEECH)).rejects.toThrow(/permission/);
    expect(await recorder.isRecording()).toBe(false);
    // The failed start must not count as a clip, so there is no path to return.
    expect(await recorder.stop()).toBeNull();
    await recorder.release();
    // The native recorder exists even though it never recorded, and release still has to free it.
    expect(microphone.recorders[0]!.isReleased).toBe(true);
  });

  test('release during a start stops and frees the native recorder once it runs', async () => {
    const gate = new Gate();
    // The gate keeps the native start pending until release has been called, so release must wait
    // for it before it can stop the recorder.
    microphone.startGate = gate;
    const recorder = new IosWavRecorder();
    const path = clipPath('released.wav');
    const starting = recorder.start(path, SPEECH);
    const releasing = recorder.release();
    gate.open();
    await Promise.all([starting, releasing]);
    expect(microphone.recorders[0]).toMatchObject({ isRecording: false, isReleased: true });
    expect(await recorder.isRecording()).toBe(false);
    // The abandoned clip is not moved to the requested path, which therefore stays free for the
    // next start.
    expect(disk.files.has(path)).toBe(false);

    // A new native recorder serves the next clip.
    await recorder.start(path, SPEECH);
    microphone.hear(440, 0.1);
    expect(await recorder.stop()).toBe(path);
    // A released native recorder cannot be used again, so the same wrapper has made a second one.
    expect(microphone.recorders).toHaveLength(2);
  });
});
