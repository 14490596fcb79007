// The speaker control of the session screens, remembered on the device. Off until the user turns it on.
// The hands-free control is remembered the same way (useHandsFree).
import { useCallback, useEffect, useRef, useState } from 'react';

import { preferences } from '@/platform/prefs';
import type { PreferenceStore } from '@/platform/prefs.types';
import { debugLog } from '@/platform/log';

export const SPEAK_REPLIES_KEY = 'speak_replies';

/** The remembered choice and its toggle; a tap before the stored value has loaded wins over it. */
export function useSpeakReplies(prefs: PreferenceStore = preferences): [boolean, () => void] {
  return useRememberedSwitch(SPEAK_REPLIES_KEY, 'speaker', prefs);
}

/** A session control remembered on the device under `key`, off until turned on; `what` names it in the log. */
export function useRememberedSwitch(
  key: string,
  what: string,
  prefs: PreferenceStore,
): [boolean, () => void] {
  const [enabled, setEnabled] = useState(false);
  const current = useRef(false);
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    prefs.getBool(key).then(
      (stored) => {
        if (!live || touched.current || stored === null) return;
        current.current = stored;
        setEnabled(stored);
      },
      (error: unknown) => debugLog(`⚠️ ${what} setting not read: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [key, what, prefs]);

  const toggle = useCallback(() => {
    touched.current = true;
    const next = !current.current;
    current.current = next;
    setEnabled(next);
    prefs
      .setBool(key, next)
      .catch((error: unknown) => debugLog(`⚠️ ${what} setting not saved: ${String(error)}`));
  }, [key, what, prefs]);

  return [enabled, toggle];
}
