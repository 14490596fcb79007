/*
 * Checks what the account bar offers to nobody, a guest and a signed-in user, and where each press
 * leads. A fake account service supplies the user and the outcome of signing out, and a fake
 * navigation records the calls it receives, so tests compare that record with the expected list.
 * The later tests hold the sign-out promise open or reject it, to cover failure, unmounting and
 * repeated taps.
 */
import type { User } from '@supabase/supabase-js';

import { captureDebugLog } from '@/platform/log';
import { fakeNavigation } from '@/test/fakeNavigation';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

import { BottomAccountBar, type AccountService } from '../BottomAccountBar';

/**
 * The casts let the fixtures carry just a few fields of `User`. `is_anonymous` marks the guest,
 * who also has no email.
 */
const emailUser = { id: 'u-1', email: 'ann@example.com', is_anonymous: false } as User;
const guestUser = { id: 'g-1', is_anonymous: true } as User;

/**
 * `currentUser` is public and writable so that a test can change the account between redraws.
 * `signOut` is passed in, so a test can let it resolve, reject or hang. Resolving it does not
 * clear `currentUser`.
 */
class FakeAuth implements AccountService {
  constructor(
    public currentUser: User | null,
    public signOut: () => Promise<void> = async () => {},
  ) {}
}

/**
 * The factory hands back the same `auth` on every call, so a later change to that object is
 * visible to the bar. `calls` lists navigation calls in order, as method name and arguments.
 */
function renderBar(auth: AccountService, { language = 'ru', isDarkMode = false } = {}) {
  const { navigation, calls } = fakeNavigation();
  const makeAuthService = jest.fn(() => auth);
  const view = renderWithTheme(
    <BottomAccountBar
      isDarkMode={isDarkMode}
      language={language}
      navigation={navigation}
      makeAuthService={makeAuthService}
    />,
    { isDarkMode },
  );
  return { ...view, navigation, calls, makeAuthService };
}

/**
 * Returns null when the button is absent, so it serves both presence and absence checks. Pass the
 * language the bar was rendered in: with another one the name would not match and null would prove
 * nothing.
 */
const signOutButton = (language: string) =>
  screen.queryByRole('button', { name: language === 'ru' ? 'Выйти' : 'Sign out' });

test.each([
  ['nobody', null, 'ru', 'Войти в профиль'],
  ['nobody', null, 'en', 'Sign in'],
  ['a guest', guestUser, 'ru', 'Войти в профиль'],
  ['a guest', guestUser, 'en', 'Sign in'],
])(
  'for %s (%s) the bar offers "%s" and leads to the sign-in screen in place of home',
  (_, user, language, label) => {
    const { calls } = renderBar(new FakeAuth(user), { language });
    expect(signOutButton(language)).toBeNull();
    fireEvent.press(screen.getByText(label));
    // 'replace' puts sign-in where home was, unlike the 'push' expected for the profile, which
    // keeps home underneath.
    expect(calls).toEqual([{ method: 'replace', args: ['/auth'] }]);
  },
);

test.each([
  { who: 'nobody', user: null, language: 'en', shown: false },
  { who: 'a guest', user: guestUser, language: 'en', shown: true },
  { who: 'a guest', user: guestUser, language: 'ru', shown: true },
  { who: 'a signed-in user', user: emailUser, language: 'en', shown: false },
])(
  'for $who ($language) a guest-profile button shown: $shown; it opens the profile above home',
  ({ user, language, shown }) => {
    const { calls } = renderBar(new FakeAuth(user), { language });
    const button = screen.queryByRole('button', {
      name: language === 'ru' ? 'Профиль гостя' : 'Guest profile',
    });
    // Presence is compared in both directions, so the rows with `shown: false` also assert
    // something; the press below runs just for the guest.
    expect(button !== null).toBe(shown);
    if (button) {
      fireEvent.press(button);
      expect(calls).toEqual([{ method: 'push', args: ['/profile'] }]);
    }
  },
);

test.each([
  ['ru', 'Мой профиль'],
  ['en', 'My Profile'],
])(
  'a signed-in user (%s) gets "%s", which opens the profile above home, and a sign-out button',
  (language, label) => {
    const { calls } = renderBar(new FakeAuth(emailUser), { language });
    expect(signOutButton(language)).not.toBeNull();
    fireEvent.press(screen.getByText(label));
    expect(calls).toEqual([{ method: 'push', args: ['/profile'] }]);
  },
);

test('the account is read afresh on every redraw, and the labels follow the language', () => {
  const auth = new FakeAuth(emailUser);
  const { rerender, navigation, makeAuthService } = renderBar(auth);
  expect(screen.getByText('Мой профиль')).toBeTruthy();

  // Changing the field notifies nobody. The redraw below gets the same navigation and factory, so
  // the new label shows that the bar read the user again.
  auth.currentUser = null;
  rerender(
    <BottomAccountBar
      isDarkMode={false}
      language="en"
      navigation={navigation}
      makeAuthService={makeAuthService}
    />,
  );
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(signOutButton('en')).toBeNull();
});

test('a completed sign-out leaves the sign-in screen as the only page', async () => {
  const signOut = jest.fn(async () => {});
  const { calls } = renderBar(new FakeAuth(emailUser, signOut), { language: 'en' });
  // The async `act` lets the promise chain after the press settle, so navigation has been recorded
  // before the checks run.
  await act(async () => fireEvent.press(signOutButton('en')!));
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(calls).toEqual([{ method: 'resetTo', args: ['/auth'] }]);
});

test('a failed sign-out leaves the user on home and only writes a debug line', async () => {
  const log = captureDebugLog();
  try {
    const { calls } = renderBar(new FakeAuth(emailUser, () => Promise.reject(new Error('network down'))), {
      language: 'en',
    });
    await act(async () => fireEvent.press(signOutButton('en')!));
    expect(calls).toEqual([]);
    expect(log.lines).toEqual(['❌ Ошибка выхода: network down']);
    expect(screen.getByText('My Profile')).toBeTruthy();
  } finally {
    // Restored in `finally`, so a failed expectation does not leave the log captured for later
    // tests.
    log.restore();
  }
});

test('a sign-out that finishes after the bar has gone navigates nowhere', async () => {
  let finish!: () => void;
  // The executor runs at once, so `finish` is set before the press. The order below matters:
  // press, unmount, and only then resolve.
  const pending = new Promise<void>((resolve) => (finish = resolve));
  const { calls, unmount } = renderBar(new FakeAuth(emailUser, () => pending), { language: 'en' });
  fireEvent.press(signOutButton('en')!);
  unmount();
  await act(async () => finish());
  expect(calls).toEqual([]);
});

test('taps while a sign-out is running do not start another', async () => {
  let finish!: () => void;
  // Here `finish` is set when the bar calls `signOut`, at the first press. The second press comes
  // while that promise is still pending, and the button must still be found under its name.
  const signOut = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const { calls } = renderBar(new FakeAuth(emailUser, signOut), { language: 'en' });
  fireEvent.press(signOutButton('en')!);
  fireEvent.press(signOutButton('en')!);
  await act(async () => finish());
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(calls).toEqual([{ method: 'resetTo', args: ['/auth'] }]);
});
