/** Shows `path` in the address bar in place of the current entry, and `title`, if given, as the page's title. */
export type ShowPage = (path: string, title?: string) => void;
