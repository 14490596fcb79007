// Touch feedback of the record and advice presses in the three screens that record, through a fake haptic.
import { AssistantScreen } from '@/screens/AssistantScreen';
import { SimulatorScreen } from '@/screens/SimulatorScreen';
import { SimulatorSetupScreen } from '@/screens/SimulatorSetupScreen';
import { captureDebugLog } from '@/platform/log';
import { fakeNavigation } from '@/test/fakeNavigation';
import { fakeSessionServices } from '@/test/sessionServices';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

const URL = 'ws://conversation.test/ws/stream';

function open(kind: 'simulator' | 'assistant' | 'setup') {
  const { sockets, haptics, services } = fakeSessionServices(URL);
  const common = { isDarkMode: false, language: 'en', navigation: fakeNavigation().navigation, services };
  renderWithTheme(
    kind === 'simulator' ? (
      <SimulatorScreen category="Career" customSituation="" customPrompt="" {...common} />
    ) : kind === 'assistant' ? (
      <AssistantScreen category="Everyday life" customPrompt="" {...common} />
    ) : (
      <SimulatorSetupScreen category="Career" prompt="" {...common} />
    ),
  );
  if (kind === 'assistant') {
    fireEvent.press(screen.getByTestId('start-session'));
    act(() => sockets.last.accept());
  }
  return { haptics };
}

/** Lets the recorder's awaited steps run. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(100));
const record = async () => {
  fireEvent.press(screen.getByTestId('record-button'));
  await settle();
};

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

describe('haptics', () => {
  test.each(['simulator', 'assistant', 'setup'] as const)(
    '%s: one tap when the recording starts and one when it stops and is sent',
    async (kind) => {
      const { haptics } = open(kind);
      await record();
      expect(haptics).toEqual(['recordStart']);
      await record();
      expect(haptics).toEqual(['recordStart', 'recordStop']);
    },
  );

  test('the advice request taps once; a locked advice button does not', async () => {
    const { haptics } = open('simulator');
    fireEvent.press(screen.getByTestId('coach-advice'));
    fireEvent.press(screen.getByTestId('coach-advice'));
    expect(haptics).toEqual(['advice']);
  });
});
