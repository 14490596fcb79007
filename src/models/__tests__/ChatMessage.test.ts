import { ChatMessage } from '../ChatMessage';

test('a line is immutable, not a system line by default, and stamped at construction', () => {
  jest.useFakeTimers().setSystemTime(new Date('2026-03-05T09:07:00'));
  const line = new ChatMessage('hi', true);
  jest.useRealTimers();
  expect(line).toMatchObject({ text: 'hi', isUser: true, isSystem: false });
  expect(line.timestamp).toEqual(new Date('2026-03-05T09:07:00'));
  expect(Object.isFrozen(line)).toBe(true);
  expect(new ChatMessage('', false, { isSystem: true }).isSystem).toBe(true);
});
