// The web has no touch feedback for the app's presses (native sibling: haptics.native.ts).
import type { Haptic } from './haptics.types';

export const haptic: Haptic = () => {};
