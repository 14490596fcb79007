import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareService } from '@/platform/share.native';

afterEach(() => jest.restoreAllMocks());

describe('native sharing', () => {
  test.each([
    { action: Share.sharedAction, outcome: 'shared' },
    // iOS only: the user closed the sheet.
    { action: Share.dismissedAction, outcome: 'dismissed' },
  ])('the share sheet ending in $action is $outcome', async ({ action, outcome }) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action, activityType: undefined });
    await expect(shareService.share('You: hello', 'Title')).resolves.toBe(outcome);
    expect(share).toHaveBeenCalledWith(
      { message: 'You: hello', title: 'Title' },
      { subject: 'Title', dialogTitle: 'Title' },
    );
  });

  test('a share sheet that fails rejects, so the screen can say so', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(shareService.share('x', 'T')).rejects.toThrow('no activity');
  });

  test('copy puts the text on the system clipboard', async () => {
    const set = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    await shareService.copy('You: hello');
    expect(set).toHaveBeenCalledWith('You: hello');
  });
});
