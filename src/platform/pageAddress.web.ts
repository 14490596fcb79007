// The address and title of a page drawn outside the navigator, which keeps them itself (sibling:
// pageAddress.native.ts).
import type { ShowPage } from './pageAddress.types';

export const showPage: ShowPage = (path, title) => {
  if (window.location.pathname !== path) window.history.replaceState(null, '', path);
  if (title !== undefined) document.title = title;
};
