// Recorded heading focus for unit tests (siblings: headingFocus.native.ts, headingFocus.web.ts).
import type { FocusHeading } from './headingFocus.types';

export function createFakeHeadingFocus(): { focusHeading: FocusHeading; focused: object[] } {
  const focused: object[] = [];
  return { focusHeading: (heading) => void focused.push(heading), focused };
}
