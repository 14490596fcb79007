import type { ConnectionStatus } from '@/controllers/WebSocketController';
import { renderWithTheme, screen } from '@/test/render';

import { SessionStatus } from '../SessionStatus';

const timers = { retrySeconds: 4, notice: null, recordingSecondsLeft: null };

test.each<[string, ConnectionStatus, string | null, string]>([
  ['en', { kind: 'waiting', retryAt: 0 }, 'See you at 5', 'Will send when connected“See you at 5”'],
  ['ru', { kind: 'connecting' }, null, 'Отправим после подключения'],
  // Given up, the turn waits for Reconnect or the return to the app, and the row says so.
  ['en', { kind: 'gaveUp' }, null, 'Will send once reconnected'],
  ['ru', { kind: 'gaveUp' }, 'Привет', 'Отправим, когда подключимся снова“Привет”'],
])(
  '(%s) a held turn over a connection %j shows what will go and when',
  (language, connection, text, shown) => {
    renderWithTheme(
      <SessionStatus
        language={language}
        isDarkMode={false}
        connection={connection}
        timers={timers}
        pending
        pendingText={text}
        onReconnect={() => undefined}
      />,
    );
    expect(screen.getByTestId('pending-turn')).toHaveTextContent(shown, { exact: false });
  },
);

test('nothing held, no pending row', () => {
  renderWithTheme(
    <SessionStatus
      language="en"
      isDarkMode={false}
      connection={{ kind: 'open' }}
      timers={timers}
      onReconnect={() => undefined}
    />,
  );
  expect(screen.queryByTestId('pending-turn')).toBeNull();
});
