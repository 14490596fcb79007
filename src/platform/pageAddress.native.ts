// A phone's screen has no address or title (sibling: pageAddress.web.ts).
import type { ShowPage } from './pageAddress.types';

export const showPage: ShowPage = () => undefined;
