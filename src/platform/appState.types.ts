/** Tells when the app comes to the foreground or goes to the background; returns the unsubscribe call. */
export type AppStateSource = (listener: (active: boolean) => void) => () => void;
