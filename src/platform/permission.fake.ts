// Scripted microphone permission for unit tests (siblings: permission.native.ts, permission.web.ts).
import type { MicrophonePermissionRequest } from './permission.types';

export interface FakePermission {
  request: MicrophonePermissionRequest;
  /** How many times the permission was asked for. */
  readonly calls: number;
  granted: boolean;
  /** When set, the request rejects with it. */
  failure: Error | null;
}

export function createFakePermission(granted = true): FakePermission {
  const fake: FakePermission = {
    calls: 0,
    granted,
    failure: null,
    request: async () => {
      (fake as { calls: number }).calls++;
      if (fake.failure) throw fake.failure;
      return fake.granted;
    },
  };
  return fake;
}
