// Spoken replies on the phones, through the system's text-to-speech (web sibling: speech.web.ts).
import * as Speech from 'expo-speech';

import type { SpeechService } from './speech.types';
import { createSpeechService } from './speechService';

export const speech: SpeechService = createSpeechService({
  speak: (text, options) => Speech.speak(text, options),
  stop: () => void Speech.stop(),
  voices: () => Speech.getAvailableVoicesAsync(),
});
