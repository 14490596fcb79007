// Touch feedback on the phones (web sibling: haptics.web.ts, which has none).
import * as Haptics from 'expo-haptics';

import type { Haptic } from './haptics.types';
import { debugLog } from './log';

const play: Record<Parameters<Haptic>[0], () => Promise<void>> = {
  // A firmer tap when the microphone opens than when it closes, so the two can be told apart.
  recordStart: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
  recordStop: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
  advice: () => Haptics.selectionAsync(),
};

export const haptic: Haptic = (event) => {
  // A device without a vibrator or with feedback switched off refuses; the press itself goes on.
  play[event]().catch((error: unknown) => debugLog(`⚠️ haptics: ${String(error)}`));
};
