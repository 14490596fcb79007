// Spoken replies in both session screens: what the fake speech service was told to say and when it was
// silenced, and the speaker control remembered in the preference store.
import { SPEAK_REPLIES_KEY } from '@/hooks/useSpeakReplies';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { act, fireEvent, screen } from '@/test/render';
import { advance, openRecordingScreen, withScreenTestTimers } from '@/test/sessionScreens';

/**
 * Each case opens one of the two screens, plays server frames into its fake socket and reads the
 * fake speech service's log. A reply is three frames in order: the recognised user turn, the text,
 * then generation_done. The spoken helper leaves out the "stop" entries, so cases about silencing
 * read speech.log itself. A store can be passed in already filled, to open a screen with an
 * earlier choice.
 */
function open(kind: 'simulator' | 'assistant', language = 'en', prefs = new FakePreferenceStore()) {
  const { sockets, speech, view } = openRecordingScreen(kind, { language, prefs });
  const server = (frame: object) => act(() => sockets.last.receive(frame));
  const reply = (text: string) => {
    server({ type: 'stt_result', value: 'Hi' });
    server({ type: 'text_chunk', value: text });
    server({ type: 'generation_done' });
  };
  return { speech, prefs, view, reply, spoken: () => speech.log.filter((line) => line !== 'stop') };
}

const settle = () => advance();
const speaker = () => screen.getByTestId('speaker-toggle');

withScreenTestTimers();

describe.each(['simulator', 'assistant'] as const)('spoken replies (%s)', (kind) => {
  test('off by default: a finished reply is only shown', async () => {
    const { reply, spoken, prefs } = open(kind);
    await settle();
    // The label names what a press would do, so "Read replies aloud" means the speaker is off.
    expect(speaker().props.accessibilityLabel).toBe('Read replies aloud');
    reply('Hello there');
    await settle();
    expect(screen.getByText('Hello there')).toBeOnTheScreen();
    expect(spoken()).toEqual([]);
    expect(prefs.log).toEqual([]);
  });

  test.each([
    ['en', 'en-US'],
    ['ru', 'ru-RU'],
  ])(
    'turned on (%s): the finished reply is spoken whole in %s, and the choice is stored',
    async (language, tag) => {
      const { reply, spoken, prefs, speech } = open(kind, language);
      await settle();
      fireEvent.press(speaker());
      expect(prefs.values.get(SPEAK_REPLIES_KEY)).toBe(true);
      reply('Hello there');
      await settle();
      expect(spoken()).toEqual([`speak ${tag} Hello there`]);

      // Turned off again: the voice stops and later replies are silent.
      fireEvent.press(speaker());
      // Checked without settling: the press itself must stop the voice.
      expect(speech.log.at(-1)).toBe('stop');
      expect(prefs.values.get(SPEAK_REPLIES_KEY)).toBe(false);
      reply('Second');
      await settle();
      // The list is unchanged, so "Second" was not spoken.
      expect(spoken()).toEqual([`speak ${tag} Hello there`]);
    },
  );

  test('a stored choice opens the screen with the speaker on', async () => {
    const prefs = new FakePreferenceStore();
    // Stored before the screen opens, so the choice is there when it is first looked up.
    await prefs.setBool(SPEAK_REPLIES_KEY, true);
    const { reply, spoken } = open(kind, 'en', prefs);
    await settle();
    expect(speaker().props.accessibilityLabel).toBe('Stop reading replies aloud');
    reply('Welcome back');
    await settle();
    expect(spoken()).toEqual(['speak en-US Welcome back']);
  });

  const actions: [string, (view: ReturnType<typeof open>['view']) => void][] = [
    ['a recording starts', () => fireEvent.press(screen.getByTestId('record-button'))],
    [
      'a typed turn is sent',
      () => {
        // The two screens use different test ids for the field and the send button.
        const field = kind === 'simulator' ? 'reply-field' : 'message-field';
        fireEvent.changeText(screen.getByTestId(field), 'Next');
        fireEvent.press(screen.getByTestId(kind === 'simulator' ? 'send-reply' : 'send-message'));
      },
    ],
    ['End is pressed', () => fireEvent.press(screen.getByTestId('end-session'))],
    ['the screen is left', (view) => view.unmount()],
  ];
  test.each(actions)('the voice stops when %s', async (_, action) => {
    const { reply, speech, view } = open(kind);
    await settle();
    fireEvent.press(speaker());
    reply('A long answer');
    await settle();
    expect(speech.log.at(-1)).toBe('speak en-US A long answer');
    action(view);
    await settle();
    // Only a stop after the reply counts. With the log stop, speak, stop, the speak entry is at
    // index 1, and the slice from 2 holds just the last stop. More than one stop is accepted.
    expect(speech.log.slice(speech.log.indexOf('speak en-US A long answer') + 1)).toContain('stop');
  });
});
