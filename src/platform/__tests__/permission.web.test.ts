/*
 * Checks how the web decides whether the microphone may be used. A recorded grant or refusal from
 * the permissions API is final. With no decision to go by, the user is asked by opening the
 * microphone, whose tracks are stopped straight away, and a failure to open it means not allowed.
 */
import { microphoneAllowed, type MediaPermissionEnvironment } from '@/platform/permission.web';

/**
 * Here 'unknown' stands for a browser whose query throws for the microphone name, and 'none' for
 * one without the permissions API. Both must end in asking the user, as 'prompt' does.
 */
function environment(state: PermissionState | 'unknown' | 'none', microphone: 'allow' | 'refuse' | 'absent') {
  // Two tracks, so that stopping just the first would be noticed; one left running would keep the
  // microphone open.
  const tracks = [{ stop: jest.fn() }, { stop: jest.fn() }];
  const getUserMedia = jest.fn(async () => {
    if (microphone === 'refuse') throw new DOMException('denied', 'NotAllowedError');
    return { getTracks: () => tracks } as unknown as MediaStream;
  });
  const env: MediaPermissionEnvironment = {
    mediaDevices: microphone === 'absent' ? undefined : { getUserMedia },
    permissions:
      state === 'none'
        ? undefined
        : {
            query: async () => {
              if (state === 'unknown') throw new TypeError('"microphone" is not a valid permission name');
              return { state } as PermissionStatus;
            },
          },
  };
  return { env, getUserMedia, tracks };
}

describe('web microphone permission', () => {
  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('a decision on record (%s) is answered without asking', async (state, expected) => {
    // The microphone would open if asked, even in the denied case, so a false result can come only
    // from the recorded decision.
    const { env, getUserMedia } = environment(state, 'allow');
    expect(await microphoneAllowed(env)).toBe(expected);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  test.each(['prompt', 'unknown', 'none'] as const)(
    'without a decision (%s) the user is asked once and the probe releases the microphone',
    async (state) => {
      const { env, getUserMedia, tracks } = environment(state, 'allow');
      expect(await microphoneAllowed(env)).toBe(true);
      expect(getUserMedia).toHaveBeenCalledTimes(1);
      for (const track of tracks) expect(track.stop).toHaveBeenCalled();
    },
  );

  test.each([
    ['the user refuses', 'refuse'],
    ['the page has no microphone API', 'absent'],
  ] as const)('not allowed when %s', async (_case, microphone) => {
    // The prompt state makes the code go on to the probe, so the result depends on how that fails.
    expect(await microphoneAllowed(environment('prompt', microphone).env)).toBe(false);
  });
});
