/** The moments a press is confirmed by touch. */
export type HapticEvent = 'recordStart' | 'recordStop' | 'advice';

/** Plays the device's feedback for a press; does nothing where there is none (the web). */
export type Haptic = (event: HapticEvent) => void;
