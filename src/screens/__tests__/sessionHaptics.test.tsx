// Touch feedback of the record and advice presses in the three screens that record, through a fake haptic.
import { fireEvent, screen } from '@/test/render';
import { openRecordingScreen, tapRecord, withScreenTestTimers } from '@/test/sessionScreens';

withScreenTestTimers();

describe('haptics', () => {
  test.each(['simulator', 'assistant', 'setup'] as const)(
    '%s: one tap when the recording starts and one when it stops and is sent',
    async (kind) => {
      const { haptics } = openRecordingScreen(kind);
      await tapRecord();
      expect(haptics).toEqual(['recordStart']);
      await tapRecord();
      expect(haptics).toEqual(['recordStart', 'recordStop']);
    },
  );

  test('the advice request taps once; a locked advice button does not', () => {
    const { haptics } = openRecordingScreen('simulator');
    fireEvent.press(screen.getByTestId('coach-advice'));
    fireEvent.press(screen.getByTestId('coach-advice'));
    expect(haptics).toEqual(['advice']);
  });
});
