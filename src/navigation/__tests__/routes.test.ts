/*
 * Checks which of the root's values routeValues hands out for a name: all four for sign-in and
 * home, theme and language for the two profile screens, and null for a name outside the table.
 */
import { routeValues, type RootValues } from '../routes';

const root: RootValues = {
  isDarkMode: true,
  language: 'ru',
  onToggleTheme: () => undefined,
  onChangeLanguage: () => undefined,
};

describe('route table', () => {
  test.each(['/auth', '/home'])('%s gets both values and both callbacks', (name) => {
    expect(routeValues(name, root)).toEqual(root);
  });

  test.each(['/profile', '/edit_profile'])('%s gets the current values and no callbacks', (name) => {
    expect(routeValues(name, root)).toEqual({ isDarkMode: true, language: 'ru' });
  });

  // Near misses in case or slashes, such as /Auth or /home/, fall through to the default branch.
  test.each(['/', '/Auth', 'auth', '/home/', '/settings', ''])('%p has no route', (name) => {
    expect(routeValues(name, root)).toBeNull();
  });
});
