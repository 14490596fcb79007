import { waitFor } from '@testing-library/react-native';

import type { SpeechEngine, UtteranceEvents } from '@/platform/speech.types';
import { createSpeechService, pickVoice } from '@/platform/speechService';

/**
 * en-gb stands before en-us, so a lookup that took the first voice of the language would give
 * en-gb for en-US and fail the first row.
 */
const VOICES = [
  { identifier: 'en-gb', language: 'en-GB' },
  { identifier: 'en-us', language: 'en_US' },
  { identifier: 'ru', language: 'ru-RU' },
];

/** An engine whose voice list arrives when the test releases it; `utterances` has each one's events. */
function engine(voices: Promise<typeof VOICES>) {
  const log: string[] = [];
  const utterances: UtteranceEvents[] = [];
  const fake: SpeechEngine = {
    speak: (text, options) => {
      log.push(`speak ${options.language} ${options.voice ?? '-'} ${text}`);
      utterances.push(options);
    },
    stop: () => void log.push('stop'),
    voices: () => voices,
  };
  return { log, utterances, service: createSpeechService(fake) };
}

describe('speech service', () => {
  test.each([
    ['en-US', 'en-us'], // the exact tag, whatever its separator
    ['en-AU', 'en-gb'], // another voice of the language
    ['ru-RU', 'ru'],
    ['de-DE', undefined], // none: the engine's default for the tag
  ])('the voice for %s is %s', (language, voice) => {
    expect(pickVoice(VOICES, language)).toBe(voice);
  });

  test('speaks with the chosen voice once the list has loaded, cutting off the previous reply', async () => {
    const { log, service } = engine(Promise.resolve(VOICES));
    service.speak('Привет', 'ru-RU');
    await waitFor(() => expect(log).toEqual(['stop', 'speak ru-RU ru Привет']));
  });

  test('a reply stopped while the voice list loads is never spoken; a later one is', async () => {
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // called below.
    let release!: (voices: typeof VOICES) => void;
    const { log, service } = engine(new Promise((resolve) => (release = resolve)));
    service.speak('old', 'en-US');
    service.stop();
    release(VOICES);
    service.speak('new', 'en-US');
    // Only speak lines are compared, leaving the number of stop calls open.
    await waitFor(() =>
      expect(log.filter((line) => line.startsWith('speak'))).toEqual(['speak en-US en-us new']),
    );
  });

  test('speaking from the start of the voice to its end, stop or error; a reply cut off counts no more', async () => {
    const { utterances, service } = engine(Promise.resolve(VOICES));
    const changes: boolean[] = [];
    service.subscribe(() => changes.push(service.isSpeaking));
    service.speak('one', 'en-US');
    await waitFor(() => expect(utterances).toHaveLength(1));
    expect(service.isSpeaking).toBe(false);
    utterances[0]!.onStart();
    expect(service.isSpeaking).toBe(true);

    service.speak('two', 'en-US');
    await waitFor(() => expect(utterances).toHaveLength(2));
    // The first one's end, told after the second was asked for, leaves the voice speaking.
    utterances[0]!.onStopped();
    utterances[1]!.onStart();
    expect(service.isSpeaking).toBe(true);
    utterances[1]!.onDone();
    expect(service.isSpeaking).toBe(false);

    for (const end of ['onError', 'stop'] as const) {
      service.speak('three', 'en-US');
      await waitFor(() => expect(utterances.length).toBeGreaterThan(2));
      utterances.at(-1)!.onStart();
      if (end === 'stop') service.stop();
      else utterances.at(-1)!.onError();
      expect(service.isSpeaking).toBe(false);
      utterances.length = 2;
    }
    expect(changes).toEqual([true, false, true, false, true, false]);
  });

  test('a device whose voice list fails still speaks, with the default voice', async () => {
    const { log, service } = engine(Promise.reject(new Error('no voices')));
    service.speak('Hello', 'en-US');
    await waitFor(() => expect(log.at(-1)).toBe('speak en-US - Hello'));
  });
});
