// The two session screens opened over fake platform services, for tests of what they share (the reply voice,
// the level meter, haptics), with the fake timers and the captured debug log those tests run under.
import { captureDebugLog } from '@/platform/log';
import { FakePreferenceStore } from '@/platform/prefs.fake';
import { AssistantScreen } from '@/screens/AssistantScreen';
import { SimulatorScreen } from '@/screens/SimulatorScreen';
import { SimulatorSetupScreen } from '@/screens/SimulatorSetupScreen';

import { fakeNavigation } from './fakeNavigation';
import { act, fireEvent, renderWithTheme, screen } from './render';
import { fakeSessionServices } from './sessionServices';

export type RecordingScreen = 'simulator' | 'assistant' | 'setup';

/** Renders `kind` in English unless told; the assistant's session is started and its socket open. */
export function openRecordingScreen(
  kind: RecordingScreen,
  options: { language?: string; prefs?: FakePreferenceStore } = {},
) {
  const { language = 'en', prefs = new FakePreferenceStore() } = options;
  const fakes = fakeSessionServices('ws://conversation.test/ws/stream');
  const common = {
    isDarkMode: false,
    language,
    navigation: fakeNavigation().navigation,
    services: fakes.services,
  };
  const view = renderWithTheme(
    kind === 'simulator' ? (
      <SimulatorScreen category="Career" customSituation="" customPrompt="" prefs={prefs} {...common} />
    ) : kind === 'assistant' ? (
      <AssistantScreen kind="suggester" category="Everyday life" customPrompt="" prefs={prefs} {...common} />
    ) : (
      <SimulatorSetupScreen sphere="career" category="Career" {...common} />
    ),
  );
  if (kind === 'assistant') {
    fireEvent.press(screen.getByTestId('start-session'));
    act(() => fakes.sockets.last.accept());
  }
  return { ...fakes, prefs, view };
}

/** Lets awaited recorder, preference and speech steps (and the frames and waits between them) run. */
export const advance = (ms = 100) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A tap on the record button, then the recorder's awaited steps. */
export async function tapRecord(): Promise<void> {
  fireEvent.press(screen.getByTestId('record-button'));
  await advance();
}

/** Fake timers and a captured debug log around each test of the file; `lines` are the running test's. */
export function withScreenTestTimers(): { readonly lines: string[] } {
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
  return {
    get lines() {
      return log.lines;
    },
  };
}
