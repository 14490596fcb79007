// Screen-reader announcements in the browser (native sibling: announce.native.ts): a visually hidden polite
// live region that the text is written into; screen readers read out each change of its content.
import type { Announce } from './announce.types';

const REGION_ID = 'parlora-announcer';

function region(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let element = document.getElementById(REGION_ID);
  if (element === null) {
    element = document.createElement('div');
    element.id = REGION_ID;
    element.setAttribute('aria-live', 'polite');
    element.setAttribute('role', 'status');
    element.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;';
    document.body.appendChild(element);
  }
  return element;
}

export const announce: Announce = (text) => {
  const element = region();
  if (element === null) return;
  // The same text twice in a row is a change only if the region is emptied in between.
  element.textContent = '';
  setTimeout(() => {
    element.textContent = text;
  }, 50);
};
