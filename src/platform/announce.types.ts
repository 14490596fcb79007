/** Reads a text out to the user of a screen reader, if one is running. */
export type Announce = (text: string) => void;
