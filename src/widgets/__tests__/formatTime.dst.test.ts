/**
 * Time stamps around daylight-saving changes, in a zone that has them.
 *
 * @jest-environment ./src/test/timezoneEnvironment.js
 * @timezone Europe/Berlin
 */
import { formatTime } from '../AnimatedChatBubble';

test('the test really runs in Berlin time', () => {
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(-60);
  expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-120);
});

// Clocks go forward on 29 March 2026 and back on 25 October 2026.
test.each([
  [
    'the day of the spring change: yesterday is still 24 h back',
    new Date(2026, 2, 29, 12),
    new Date(2026, 2, 28, 21, 30),
    'Вчера 21:30',
  ],
  [
    'the day after the spring change: 24 h before midnight is 23:00, not a midnight',
    new Date(2026, 2, 30, 12),
    new Date(2026, 2, 29, 21, 30),
    '29.3.2026 21:30',
  ],
  [
    'the day after the spring change, a line of today',
    new Date(2026, 2, 30, 12),
    new Date(2026, 2, 30, 0, 15),
    '00:15',
  ],
  [
    'the day after the autumn change: 24 h before midnight is 01:00',
    new Date(2026, 9, 26, 9),
    new Date(2026, 9, 25, 23, 59),
    '25.10.2026 23:59',
  ],
  [
    'two days after the autumn change: back to normal',
    new Date(2026, 9, 27, 9),
    new Date(2026, 9, 26, 8, 0),
    'Вчера 08:00',
  ],
])('%s', (_case, now, stamp, text) => {
  expect(formatTime(stamp, now)).toBe(text);
});
