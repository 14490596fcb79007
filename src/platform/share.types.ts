/** How a share ended: handed to a share target, put on the clipboard instead, or given up by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Hands a text to the device's share targets, or to its clipboard. */
export interface ShareService {
  /**
   * Offers `text` to the share targets; `title` names it where a target shows one. Where the platform cannot
   * share, the text goes to the clipboard and the outcome says so. Rejects when neither worked.
   */
  share(text: string, title: string): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard; rejects when the platform refuses. */
  copy(text: string): Promise<void>;
}
