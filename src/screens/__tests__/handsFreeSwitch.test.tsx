// The hands-free control of both session screens: a switch for screen readers in both languages, remembered
// in the preference store, and the line that says the microphone closed after nobody spoke.
import { VOICE_ACTIVITY } from '@/audio/voiceActivity';
import { HANDS_FREE_KEY } from '@/hooks/useHandsFree';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { act, fireEvent, screen } from '@/test/render';
import { advance, openRecordingScreen, withScreenTestTimers } from '@/test/sessionScreens';

/**
 * A function and not a stored element, so each check reads the props of the current render.
 */
const toggle = () => screen.getByTestId('hands-free-toggle');
const recording = () => screen.getByTestId('record-button').props.accessibilityLabel as string;

withScreenTestTimers();

describe.each(['simulator', 'assistant'] as const)('hands-free control (%s)', (kind) => {
  test.each([
    ['en', 'Hands-free talk', 'Listening — just speak', 'Microphone off: nobody spoke.'],
    ['ru', 'Разговор без рук', 'Слушаю — просто говорите', 'Микрофон выключен: никто не говорил.'],
  ])(
    '(%s) off by default; on, it listens, is stored, and says when it closed',
    async (language, label, listening, closed) => {
      const prefs = new FakePreferenceStore();
      const { sockets } = openRecordingScreen(kind, { language, prefs });
      // Only the simulator needs its connection accepted by hand before the screen is ready.
      if (kind === 'simulator') act(() => sockets.last.accept());
      await advance();
      expect(toggle().props.accessibilityRole).toBe('switch');
      expect(toggle().props.accessibilityLabel).toBe(label);
      expect(toggle().props.accessibilityState).toEqual({ checked: false });
      expect(screen.queryByTestId('hands-free-line')).toBeNull();
      // Remembering the label instead of spelling it out lets the same check serve both languages
      // and both screens.
      const idle = recording();

      fireEvent.press(toggle());
      expect(prefs.values.get(HANDS_FREE_KEY)).toBe(true);
      expect(toggle().props.accessibilityState).toEqual({ checked: true });
      // In the simulator it is the partner's turn first, so listening is checked after a reply has
      // arrived and generation_done has ended it.
      if (kind === 'simulator') {
        act(() => sockets.last.receive({ type: 'text_chunk', value: 'Good morning.' }));
        act(() => sockets.last.receive({ type: 'generation_done' }));
      }
      await advance();
      expect(screen.getByTestId('hands-free-line')).toHaveTextContent(listening, { exact: false });
      expect(recording()).not.toBe(idle);

      // One second beyond the silence limit, taken from the shared constant so the test follows if
      // the limit changes.
      await advance(VOICE_ACTIVITY.silenceTimeoutMs + 1_000);
      expect(screen.getByTestId('hands-free-line')).toHaveTextContent(closed, { exact: false });
      expect(recording()).toBe(idle);

      fireEvent.press(toggle());
      await advance();
      // Switching off stores false; the key is not removed.
      expect(prefs.values.get(HANDS_FREE_KEY)).toBe(false);
      expect(screen.queryByTestId('hands-free-line')).toBeNull();
    },
  );

  test('a stored choice opens the screen with hands-free on', async () => {
    const prefs = new FakePreferenceStore();
    // Stored before the screen opens, because the choice has to be picked up from the store
    // without a press.
    await prefs.setBool(HANDS_FREE_KEY, true);
    openRecordingScreen(kind, { prefs });
    await advance();
    expect(toggle().props.accessibilityState).toEqual({ checked: true });
  });
});
