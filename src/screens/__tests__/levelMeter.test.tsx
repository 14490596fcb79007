// The record button's level ring and the silent hint, fed by the fake recorder's level reports through the
// session's audio controller.
import { captureDebugLog } from '@/platform/log';
import { AssistantScreen } from '@/screens/AssistantScreen';
import { SimulatorScreen } from '@/screens/SimulatorScreen';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fakeSessionServices } from '@/test/sessionServices';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';
import { ringScale } from '@/widgets/LevelRing';

const URL = 'ws://conversation.test/ws/stream';
const HINT = 'No sound from the microphone';

function open(kind: 'simulator' | 'assistant') {
  const { sockets, recorders, services } = fakeSessionServices(URL);
  const common = { isDarkMode: false, language: 'en', navigation: fakeNavigation().navigation, services };
  renderWithTheme(
    kind === 'simulator' ? (
      <SimulatorScreen category="Career" customSituation="" customPrompt="" {...common} />
    ) : (
      <AssistantScreen category="Everyday life" customPrompt="" {...common} />
    ),
  );
  if (kind === 'assistant') {
    fireEvent.press(screen.getByTestId('start-session'));
    act(() => sockets.last.accept());
  }
  /** The microphone delivers a stretch of this loudness. */
  const hear = (level: number) => act(() => recorders.recorders[0]!.recordings.at(-1)!.onLevel!(level));
  return { hear };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const tapRecord = async () => {
  fireEvent.press(screen.getByTestId('record-button'));
  await advance(100);
};
const ring = () => screen.getByTestId('level-ring');

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
  jest.useFakeTimers();
});
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  log.restore();
});

describe.each(['simulator', 'assistant'] as const)('level meter (%s)', (kind) => {
  test('the ring follows the voice while recording and goes with the recording', async () => {
    const { hear } = open(kind);
    expect(ring()).toHaveStyle({ opacity: 0 });
    await tapRecord();
    hear(0.2);
    await advance(50);
    expect(ring()).toHaveStyle({ opacity: 1, transform: [{ scale: ringScale(0.2) }] });
    hear(0.05);
    await advance(50);
    expect(ring()).toHaveStyle({ transform: [{ scale: ringScale(0.05) }] });
    await tapRecord();
    expect(ring()).toHaveStyle({ opacity: 0 });
  });

  test('a recording silent for 3 s shows the hint; a sound takes it away', async () => {
    const { hear } = open(kind);
    await tapRecord();
    hear(0);
    await advance(2800);
    expect(screen.queryByText(HINT)).toBeNull();
    await advance(200);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    hear(0.1);
    await advance(50);
    expect(screen.queryByText(HINT)).toBeNull();
  });
});
