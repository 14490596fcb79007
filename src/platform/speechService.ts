// The reply voice over a device's speech engine: it picks a voice of the reply's language when the device has
// one, and a reply stopped while the voice list loads is never spoken.
import type { SpeechEngine, SpeechService } from './speech.types';

const normalise = (tag: string) => tag.replace('_', '-').toLowerCase();

/** The voice for `language`: one of that exact tag, else one of the same language, else none. */
export function pickVoice(
  voices: readonly { identifier: string; language: string }[],
  language: string,
): string | undefined {
  const wanted = normalise(language);
  const base = wanted.split('-')[0];
  const exact = voices.find((voice) => normalise(voice.language) === wanted);
  const sameLanguage = voices.find((voice) => normalise(voice.language).split('-')[0] === base);
  return (exact ?? sameLanguage)?.identifier;
}

export function createSpeechService(engine: SpeechEngine): SpeechService {
  let voices: Promise<readonly { identifier: string; language: string }[]> | null = null;
  // Each speak and stop starts a new turn; a voice lookup that finishes in a later turn is dropped.
  let turn = 0;
  return {
    speak(text, language) {
      const mine = ++turn;
      engine.stop();
      voices ??= engine.voices().catch(() => []);
      void voices.then((list) => {
        if (mine !== turn) return;
        engine.speak(text, { language, voice: pickVoice(list, language) });
      });
    },
    stop() {
      turn++;
      engine.stop();
    },
  };
}
