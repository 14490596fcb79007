// The practice history's sealed values and its part in an account deletion, apart from the history itself:
// the sign-in screen's account service refers to them, and the web draws that screen before the history loads.

/** The sealed value of the saves still to be sent; earlier versions kept it under this name in the clear. */
export const PENDING_PRACTICE_KEY = 'practice_pending';
/** The sealed value of the role-plays whose feedback is not on their row yet. */
export const PENDING_FEEDBACK_KEY = 'practice_feedback_pending';
/** Every sealed value the history keeps; what an account deletion leaves of them belongs to other accounts. */
export const PRACTICE_SEALED_KEYS = [PENDING_PRACTICE_KEY, PENDING_FEEDBACK_KEY] as const;

/** What an account deletion asks of the practice history. */
export interface AccountForgetting {
  forgetAccount(userId: string | null): Promise<void>;
}

let loaded: AccountForgetting | null = null;

/** Called by the history as it loads. */
export function registerPracticeHistory(history: AccountForgetting): void {
  loaded = history;
}

/** The loaded history; an account is deleted from the profile, which is drawn only once the history has loaded. */
export const loadedPracticeHistory: AccountForgetting = {
  forgetAccount(userId) {
    if (loaded === null) return Promise.reject(new Error('the practice history has not loaded'));
    return loaded.forgetAccount(userId);
  },
};
