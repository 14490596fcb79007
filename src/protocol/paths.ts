// Where the conversation server listens, under the configured base address: one path per kind of session.

/** Suggester and Psychologist sessions. */
export const ASSISTANT_PATH = '/assistant/stream';
/** Coach role-plays, and the dictation of the setup screen. */
export const SIMULATOR_PATH = '/ws/stream';
