import { createWebShare, type ShareNavigator } from '@/platform/share.web';

const domError = (name: string) => Object.assign(new Error(name), { name });

/** A browser with the given share outcome (undefined: no Web Share API) and a clipboard that records. */
function browser(options: { share?: () => Promise<void>; canShare?: boolean; clipboard?: boolean }) {
  const copied: string[] = [];
  const shared: unknown[] = [];
  const nav: ShareNavigator = {};
  if (options.share) {
    const share = options.share;
    nav.share = (data) => {
      shared.push(data);
      return share();
    };
  }
  if (options.canShare !== undefined) nav.canShare = () => options.canShare!;
  if (options.clipboard !== false)
    nav.clipboard = {
      writeText: async (text) => {
        copied.push(text);
      },
    };
  return { service: createWebShare(() => nav), copied, shared };
}

describe('web sharing', () => {
  test.each([
    { name: 'shared through the Web Share API', share: async () => {}, outcome: 'shared', copied: 0 },
    {
      name: 'the share sheet closed by the user: nothing copied',
      share: () => Promise.reject(domError('AbortError')),
      outcome: 'dismissed',
      copied: 0,
    },
    {
      name: 'sharing refused: copied instead',
      share: () => Promise.reject(domError('NotAllowedError')),
      outcome: 'copied',
      copied: 1,
    },
    { name: 'no Web Share API: copied', share: undefined, outcome: 'copied', copied: 1 },
    {
      name: 'the text not shareable here: copied without trying',
      share: async () => {},
      canShare: false,
      outcome: 'copied',
      copied: 1,
    },
  ])('$name', async ({ share, canShare, outcome, copied }) => {
    const b = browser({ share, canShare });
    await expect(b.service.share('You: hello', 'Title')).resolves.toBe(outcome);
    expect(b.copied).toHaveLength(copied);
    if (copied) expect(b.copied[0]).toBe('You: hello');
    if (share && canShare !== false) expect(b.shared).toEqual([{ title: 'Title', text: 'You: hello' }]);
  });

  test('without a clipboard, copying and the fallback fail instead of claiming success', async () => {
    const b = browser({ clipboard: false });
    await expect(b.service.copy('x')).rejects.toThrow();
    await expect(b.service.share('x', 'T')).rejects.toThrow();
  });

  test('a clipboard that refuses makes copy reject', async () => {
    const service = createWebShare(() => ({
      clipboard: { writeText: () => Promise.reject(domError('NotAllowedError')) },
    }));
    await expect(service.copy('x')).rejects.toThrow('NotAllowedError');
  });
});
