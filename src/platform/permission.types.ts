/** Asks the platform for the microphone permission; resolves with whether it is granted. */
export type MicrophonePermissionRequest = () => Promise<boolean>;
