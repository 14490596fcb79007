// The microphone permission through a faithful fake of expo-audio; runs on iOS and Android.
import { PermissionStatus } from 'expo-modules-core';

import { requestMicrophonePermission } from '@/platform/permission.native';
import { microphone } from '@/test/fakeExpoAudio';

// expo-audio is src/test/setup.ts's fake in every test.

beforeEach(() => microphone.reset());

test.each([
  [PermissionStatus.GRANTED, PermissionStatus.DENIED, true],
  [PermissionStatus.DENIED, PermissionStatus.GRANTED, false],
  [PermissionStatus.UNDETERMINED, PermissionStatus.GRANTED, true],
  [PermissionStatus.UNDETERMINED, PermissionStatus.DENIED, false],
] as const)(
  'stored decision %s, user would answer %s: allowed %s, and the answer is kept',
  async (stored, answer, allowed) => {
    microphone.permission = stored;
    microphone.answer = answer;
    expect(await requestMicrophonePermission()).toBe(allowed);
    microphone.answer = allowed ? PermissionStatus.DENIED : PermissionStatus.GRANTED;
    expect(await requestMicrophonePermission()).toBe(allowed);
  },
);
