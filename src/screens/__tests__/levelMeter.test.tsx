// The record button's level ring and the silent hint, fed by the fake recorder's level reports through the
// session's audio controller.
import { act, screen } from '@/test/render';
import { advance, openRecordingScreen, tapRecord, withScreenTestTimers } from '@/test/sessionScreens';
import { ringScale } from '@/widgets/LevelRing';

const HINT = 'No sound from the microphone';

/**
 * Returns a function that reports a level to the newest recording, so a recording must have been
 * started before it is called.
 */
function open(kind: 'simulator' | 'assistant') {
  const { recorders } = openRecordingScreen(kind);
  /** The microphone delivers a stretch of this loudness. */
  return (level: number) => act(() => recorders.recorders[0]!.recordings.at(-1)!.onLevel!(level));
}

const ring = () => screen.getByTestId('level-ring');

withScreenTestTimers();

describe.each(['simulator', 'assistant'] as const)('level meter (%s)', (kind) => {
  test('the ring follows the voice while recording and goes with the recording', async () => {
    const hear = open(kind);
    // The ring stays mounted while idle and is only transparent; otherwise the lookup itself would
    // throw.
    expect(ring()).toHaveStyle({ opacity: 0 });
    await tapRecord();
    hear(0.2);
    await advance(50);
    // The expected scale comes from the widget's own function, so this checks which level reaches
    // the ring, not the formula.
    expect(ring()).toHaveStyle({ opacity: 1, transform: [{ scale: ringScale(0.2) }] });
    hear(0.05);
    await advance(50);
    expect(ring()).toHaveStyle({ transform: [{ scale: ringScale(0.05) }] });
    await tapRecord();
    expect(ring()).toHaveStyle({ opacity: 0 });
  });

  test('a recording silent for 3 s shows the hint; a sound takes it away', async () => {
    const hear = open(kind);
    await tapRecord();
    hear(0);
    await advance(2800);
    expect(screen.queryByText(HINT)).toBeNull();
    // 2,800 + 200 ms completes the 3 s. One zero report is enough: the silence keeps counting
    // without further ones.
    await advance(200);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    hear(0.1);
    await advance(50);
    expect(screen.queryByText(HINT)).toBeNull();
  });
});
