// Microphone permission through expo-audio (sibling: permission.web.ts). The system shows its dialog only
// while the user has not decided; afterwards the call answers at once with the stored decision.
import { requestRecordingPermissionsAsync } from 'expo-audio';

import type { MicrophonePermissionRequest } from './permission.types';

export const requestMicrophonePermission: MicrophonePermissionRequest = async () => {
  const response = await requestRecordingPermissionsAsync();
  return response.granted;
};
