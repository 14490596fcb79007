// Sharing in the browser (native sibling: share.native.ts): the Web Share API where the browser has it and
// lets the page use it, the asynchronous clipboard otherwise.
import type { ShareOutcome, ShareService } from './share.types';

/** The parts of the browser's navigator that sharing uses; every one may be missing. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

const errorName = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;

export function createWebShare(
  nav: () => ShareNavigator | undefined = () =>
    typeof navigator === 'undefined' ? undefined : (navigator as ShareNavigator),
): ShareService {
  const copy = async (text: string) => {
    const clipboard = nav()?.clipboard;
    if (!clipboard) throw new Error('The browser offers no clipboard here');
    await clipboard.writeText(text);
  };
  return {
    async share(text, title): Promise<ShareOutcome> {
      const browser = nav();
      const data = { title, text };
      // navigator.share is called before anything is awaited: it needs the tap's user activation.
      if (browser?.share && (browser.canShare?.(data) ?? true)) {
        try {
          await browser.share.call(browser, data);
          return 'shared';
        } catch (error) {
          // The user closed the share sheet. Refusals (NotAllowedError: a permission policy, a lost user
          // activation) and unshareable data fall back to the clipboard.
          if (errorName(error) === 'AbortError') return 'dismissed';
        }
      }
      await copy(text);
      return 'copied';
    },
    copy,
  };
}

export const shareService: ShareService = createWebShare();
