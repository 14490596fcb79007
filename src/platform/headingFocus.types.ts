/**
 * Moves the focus to a screen's heading, given the heading's host view: the keyboard's focus in the browser,
 * the screen reader's on the phones.
 */
export type FocusHeading = (heading: object) => void;
