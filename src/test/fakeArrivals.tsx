// The navigator's side of a page for screen tests: the page leaves the front, and arrives there when its
// transition ends; `entry` draws a screen inside the ScreenEntry that hears them.
import type { ReactNode } from 'react';

import { ScreenEntry, type ArrivalSource } from '@/navigation/ScreenEntry';
import { act } from '@/test/render';

export function fakeArrivals() {
  const heard = { transitionEnd: new Set<(event: object) => void>(), blur: new Set<() => void>() };
  const source = {
    addListener: (type: keyof typeof heard, listener: () => void) => {
      heard[type].add(listener);
      return () => void heard[type].delete(listener);
    },
  } as unknown as ArrivalSource;
  const covered = () => act(async () => heard.blur.forEach((listener) => listener()));
  const arrived = () =>
    act(async () => heard.transitionEnd.forEach((listener) => listener({ data: { closing: false } })));
  const entry = (screen: ReactNode) => (
    <ScreenEntry
      navigation={source}
      name="Screen"
      hasChanged={() => true}
      announce={() => {}}
      focusHeading={() => {}}
    >
      {screen}
    </ScreenEntry>
  );
  /** Another page was pushed over it and has closed again. */
  const backAtFront = async () => {
    await covered();
    await arrived();
  };
  return { source, covered, arrived, entry, backAtFront };
}
