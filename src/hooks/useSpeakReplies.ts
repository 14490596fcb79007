// The speaker control of the session screens, remembered on the device. Off until the user turns it on.
import { useCallback, useEffect, useRef, useState } from 'react';

import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';
import { debugLog } from '@/platform/log';

export const SPEAK_REPLIES_KEY = 'speak_replies';

/** The remembered choice and its toggle; a tap before the stored value has loaded wins over it. */
export function useSpeakReplies(prefs: PreferenceStore = preferences): [boolean, () => void] {
  const [enabled, setEnabled] = useState(false);
  const current = useRef(false);
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    prefs.getBool(SPEAK_REPLIES_KEY).then(
      (stored) => {
        if (!live || touched.current || stored === null) return;
        current.current = stored;
        setEnabled(stored);
      },
      (error: unknown) => debugLog(`⚠️ speaker setting not read: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [prefs]);

  const toggle = useCallback(() => {
    touched.current = true;
    const next = !current.current;
    current.current = next;
    setEnabled(next);
    prefs
      .setBool(SPEAK_REPLIES_KEY, next)
      .catch((error: unknown) => debugLog(`⚠️ speaker setting not saved: ${String(error)}`));
  }, [prefs]);

  return [enabled, toggle];
}
