// Spoken replies in the browser: expo-speech over the page's speech synthesis (native sibling:
// speech.native.ts). The voice list is read directly: expo-speech waits for a "voiceschanged" event that a
// browser without voices never fires, and the reply would never be spoken.
import * as Speech from 'expo-speech';

import type { SpeechService } from './speech.types';
import { createSpeechService } from './speechService';

const synthesis = (): SpeechSynthesis | null =>
  typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;

export const speech: SpeechService = createSpeechService({
  speak: (text, options) => {
    if (synthesis() !== null) Speech.speak(text, options);
  },
  stop: () => {
    if (synthesis() !== null) void Speech.stop();
  },
  voices: async () =>
    (synthesis()?.getVoices() ?? []).map((voice) => ({ identifier: voice.voiceURI, language: voice.lang })),
});
