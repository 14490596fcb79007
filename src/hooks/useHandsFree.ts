// The hands-free control of the session screens, remembered on the device like the speaker. Off until the
// user turns it on.
import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';

import { useRememberedSwitch } from './useSpeakReplies';

export const HANDS_FREE_KEY = 'hands_free';

export function useHandsFree(prefs: PreferenceStore = preferences): [boolean, () => void] {
  return useRememberedSwitch(HANDS_FREE_KEY, 'hands-free', prefs);
}
