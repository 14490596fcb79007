// The keyboard's focus on a heading in the browser (native sibling: headingFocus.native.ts). A heading is not
// in the tab order; tabindex -1 lets it take the focus from script alone, and the page is not scrolled for it.
import type { FocusHeading } from './headingFocus.types';

export const focusHeading: FocusHeading = (heading) => {
  if (!(heading instanceof HTMLElement)) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
};
