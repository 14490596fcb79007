/*
 * Renders the profile screen over a fake account, users table and history, and checks its texts,
 * its retry, its ways out and what it reads again when it returns to the front. setup builds one
 * screen with an empty history; profileWith serves the last group, where the same table must
 * outlive several screens. The fakes share one pattern: a call is counted, waits for its gate,
 * then fails or takes effect. That order lets a test stop in the middle of a call, look at the
 * progress shown, and release it.
 */
import type { User } from '@supabase/supabase-js';

import { EditProfileScreen } from '@/screens/EditProfileScreen';
import { ProfileScreen, type ProfileAccount } from '@/screens/ProfileScreen';
import type { EditableColumns, UserRow } from '@/services/UsersTable';
import { fakeArrivals } from '@/test/fakeArrivals';
import { fakeNavigation } from '@/test/fakeNavigation';
import { act, fireEvent, renderWithTheme, screen } from '@/test/render';

const registered = { id: 'u-1', email: 'anna@example.com', is_anonymous: false } as User;
/**
 * The second kind of account: it shows a placeholder for the e-mail, and it can be deleted like a
 * registered one.
 */
const guest = { id: 'g-1', email: '', is_anonymous: true } as User;

class FakeAccount implements ProfileAccount {
  /**
   * Counts attempts, not successes: it goes up before the wait and before a failure is thrown.
   */
  signOuts = 0;
  signOutFailure: Error | null = null;
  /**
   * Holds back signOut and deleteAccount alike, but not the profile's read, which has a gate of
   * its own on FakeUsers.
   */
  gate: Promise<void> | null = null;
  constructor(public currentUser: User | null) {}
  async signOut() {
    this.signOuts += 1;
    await this.gate;
    // Thrown before currentUser is cleared, so a failed sign-out leaves the account signed in.
    if (this.signOutFailure) throw this.signOutFailure;
    this.currentUser = null;
  }
  deletions = 0;
  deleteFailure: Error | null = null;
  /**
   * Follows the same steps as signOut: count, wait, fail or clear the account.
   */
  async deleteAccount() {
    this.deletions += 1;
    await this.gate;
    if (this.deleteFailure) throw this.deleteFailure;
    this.currentUser = null;
  }
}

/** The users table: answers with `row`, or fails; `gate` holds the answer back until released. */
class FakeUsers {
  readonly reads: string[] = [];
  failure: Error | null = null;
  gate: Promise<void> | null = null;
  constructor(public row: UserRow | null) {}
  async select(userId: string) {
    this.reads.push(userId);
    await this.gate;
    // Checked once the gate has opened, so a test can hold a read that is already bound to fail
    // and see the loading state first.
    if (this.failure) throw this.failure;
    return this.row;
  }
  /**
   * Unlike a mere recorder, this one changes the row, so a profile opened after the editor's save
   * reads the new name. Spreading a null row gives an empty object, so a first save works too. The
   * id is ignored because the table holds one row.
   */
  async update(_userId: string, values: EditableColumns) {
    this.row = { ...this.row, ...values };
  }
}

/** The profile's details are what these tests are about; the history has tests of its own. */
const noHistory = { list: async () => [], remove: async () => {} };

/**
 * Lets a test decide when a held call goes on: assign promise to a gate, look at the screen, then
 * call resolve.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(options: { user?: User | null; row?: UserRow | null; language?: string; users?: FakeUsers }) {
  // Only a user left out becomes the registered one; null is kept and means nobody is signed in.
  // For the row there is no such difference: left out or null, the table has none.
  const auth = new FakeAccount(options.user === undefined ? registered : options.user);
  const users = options.users ?? new FakeUsers(options.row ?? null);
  const nav = fakeNavigation();
  const view = renderWithTheme(
    <ProfileScreen
      isDarkMode={false}
      language={options.language ?? 'en'}
      navigation={nav.navigation}
      auth={auth}
      users={users}
      history={noHistory}
    />,
  );
  return { auth, users, nav, view };
}

/**
 * The ids of the value cells in screen order: name, age, gender, city, country, occupation. The
 * `values` lists in the table below follow the same order.
 */
const ROWS = ['person-outline', 'cake', 'person', 'location-city', 'public', 'work-outline'];

/** The value column of the six rows, top to bottom. */
function rowValues(): string[] {
  // Made into strings so that an age can be compared as text whether the cell holds a number or a
  // string.
  return ROWS.map((id) => String(screen.getByTestId(`profile-value-${id}`).props.children));
}

/**
 * Reads the children as passed, so an empty name can be compared exactly instead of being searched
 * for.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;
const settle = () => act(async () => {});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ProfileScreen', () => {
  const NS = 'Not specified';
  // header lists avatar, name, e-mail and badge. An empty name is shown as it is, while one that
  // is null or absent gets the placeholder. In the other rows an empty text counts as not
  // specified, but age 0 is shown as '0'. The badge follows the row, not the account: no row gives
  // Guest even for a registered user, and an unset flag gives Registered. The Russian placeholders
  // differ in ending because they agree with the gender of each label's noun.
  test.each([
    {
      name: 'a registered user with a lower-case name only',
      user: registered,
      row: {
        full_name: 'anna',
        age: null,
        gender: null,
        city: null,
        country: null,
        occupation: null,
        is_guest: false,
      },
      language: 'en',
      header: ['A', 'anna', 'anna@example.com', '✅ Registered'],
      values: ['anna', NS, NS, NS, NS, NS],
    },
    {
      name: 'an empty name',
      user: registered,
      row: { full_name: '', is_guest: false },
      language: 'en',
      header: ['👤', '', 'anna@example.com', '✅ Registered'],
      values: ['', NS, NS, NS, NS, NS],
    },
    {
      name: 'no row at all, in Russian',
      user: registered,
      row: null,
      language: 'ru',
      header: ['👤', 'Пользователь', 'anna@example.com', '👤 Гость'],
      values: ['Не указано', 'Не указан', 'Не указан', 'Не указан', 'Не указана', 'Не указана'],
    },
    {
      name: 'a guest account without an e-mail',
      user: guest,
      row: { is_guest: true },
      language: 'en',
      header: ['👤', 'User', 'No email', '👤 Guest'],
      values: [NS, NS, NS, NS, NS, NS],
    },
    {
      name: 'a full row, with the guest flag unset',
      user: registered,
      row: {
        full_name: 'Борис',
        age: 34,
        gender: 'м',
        city: 'Казань',
        country: 'Россия',
        occupation: 'инженер',
        is_guest: null,
      },
      language: 'ru',
      header: ['Б', 'Борис', 'anna@example.com', '✅ Зарегистрирован'],
      values: ['Борис', '34', 'м', 'Казань', 'Россия', 'инженер'],
    },
    {
      name: 'empty texts in the detail columns',
      user: registered,
      row: { full_name: 'Ann', age: 0, gender: '', city: '', country: '', occupation: '', is_guest: false },
      language: 'ru',
      header: ['A', 'Ann', 'anna@example.com', '✅ Зарегистрирован'],
      values: ['Ann', '0', 'Не указан', 'Не указан', 'Не указана', 'Не указана'],
    },
  ])('$name', async ({ user, row, language, header, values }) => {
    setup({ user, row, language });
    await settle();
    const [avatar, name, email, badge] = header;
    // The avatar is the first letter in upper case, so 'anna' gives 'A'. Without a name to take it
    // from, it is the figure icon.
    expect(text('profile-avatar')).toBe(avatar);
    expect(text('profile-name')).toBe(name);
    expect(text('profile-email')).toBe(email);
    expect(screen.getByText(badge!)).toBeOnTheScreen();
    expect(rowValues()).toEqual(values);
  });

  test('reads the row of the current account only', async () => {
    const { users } = setup({ row: { full_name: 'Ann' } });
    await settle();
    // The array is compared whole, so a second read of the same row would fail as well.
    expect(users.reads).toEqual(['u-1']);
  });

  test.each([
    ['ru', 'Ошибка загрузки', 'Не удалось загрузить данные профиля', 'Попробовать снова'],
    ['en', 'Load Error', 'Failed to load profile data', 'Try again'],
  ])(
    'a failed read in %s offers a retry that shows progress, then the profile',
    async (language, title, message, button) => {
      const users = new FakeUsers({ full_name: 'Ann', is_guest: false });
      users.failure = new Error('Failed to fetch');
      setup({ users, language });
      await settle();
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();

      // Both fields change before the button is pressed: the retry must find the failure gone, and
      // must be held long enough for its progress to be seen.
      users.failure = null;
      const gate = deferred();
      users.gate = gate.promise;
      await act(async () => fireEvent.press(screen.getByText(button)));
      expect(screen.getByTestId('profile-progress')).toBeOnTheScreen();

      await act(async () => gate.resolve());
      expect(text('profile-name')).toBe('Ann');
    },
  );

  test('with nobody signed in the screen shows the load error without reading', async () => {
    const { users } = setup({ user: null });
    await settle();
    expect(screen.getByText('Load Error')).toBeOnTheScreen();
    // The error is shown without asking the table, as there is no id to ask for.
    expect(users.reads).toEqual([]);
  });

  test('the edit button opens the editor while loading and after a failure', async () => {
    const users = new FakeUsers(null);
    const gate = deferred();
    // Gate and failure together take a single screen through both states: loading until the gate
    // opens, then the load error.
    users.gate = gate.promise;
    users.failure = new Error('denied');
    const { nav } = setup({ users });
    // Pressed without settle, while the read is still held.
    fireEvent.press(screen.getByLabelText('Edit'));
    await act(async () => gate.resolve());
    expect(screen.getByText('Load Error')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Edit'));
    // Keeps only the pushes, so the test says nothing about other navigation calls.
    expect(nav.calls.filter((c) => c.method === 'push')).toEqual([
      { method: 'push', args: ['/edit_profile'] },
      { method: 'push', args: ['/edit_profile'] },
    ]);
  });

  test('sign-out ends on a fresh sign-in screen', async () => {
    const { auth, nav } = setup({ row: { full_name: 'Ann' } });
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Sign Out')));
    expect(auth.signOuts).toBe(1);
    // resetTo and not push: the profile must not remain behind the sign-in screen, where going
    // back would reach it.
    expect(nav.calls).toEqual([{ method: 'resetTo', args: ['/auth'] }]);
  });

  test('a screen closed while signing out navigates nowhere', async () => {
    const { auth, nav, view } = setup({ row: { full_name: 'Ann' } });
    await settle();
    // Stops signOut after it was counted but before it clears the account, the moment at which the
    // screen is closed.
    const gate = deferred();
    auth.gate = gate.promise;
    await act(async () => fireEvent.press(screen.getByText('Sign Out')));
    expect(screen.getByTestId('sign-out-progress')).toBeOnTheScreen();

    view.unmount();
    // The sign-out still completes after the unmount. Its continuation must notice that the screen
    // is gone; otherwise it would reset the navigation under whatever is shown by then.
    await act(async () => gate.resolve());
    expect(nav.calls).toEqual([]);
  });

  test('a failed sign-out leaves the screen as it was, without a message', async () => {
    const { auth, nav } = setup({ row: { full_name: 'Ann' }, language: 'ru' });
    auth.signOutFailure = new Error('Failed to fetch');
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Выйти из аккаунта')));
    expect(auth.signOuts).toBe(1);
    expect(nav.calls).toEqual([]);
    expect(screen.getByText('Выйти из аккаунта')).toBeOnTheScreen();
    // A failed sign-out is silent, in contrast to a failed deletion, which shows its reason in the
    // message bar.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  describe('account deletion', () => {
    test.each([
      [
        'en',
        'Delete account',
        'Delete your account?',
        'Delete for good',
        'Cancel',
        ['profile (name, age', 'your practice history'],
      ],
      [
        'ru',
        'Удалить аккаунт',
        'Удалить аккаунт?',
        'Удалить навсегда',
        'Отмена',
        ['профиль (имя, возраст', 'история практики'],
      ],
    ])(
      'in %s it asks first, naming what is lost, and Cancel deletes nothing',
      async (language, action, title, confirm, cancel, loss) => {
        const { auth, nav } = setup({ row: { full_name: 'Ann' }, language });
        await settle();
        expect(screen.queryByText(title)).toBeNull();
        // Looked up by role and full name, as the dialog's title is nearly the same text: in
        // Russian the two differ by the question mark alone.
        fireEvent.press(screen.getByRole('button', { name: action }));
        expect(screen.getByText(title)).toBeOnTheScreen();
        for (const part of loss) {
          // The parts are fragments of a longer sentence, hence a pattern. Brackets are escaped
          // first: 'profile (name, age' becomes 'profile \(name, age', since an unclosed bracket
          // would make the expression invalid.
          expect(screen.getByText(new RegExp(part.replace(/[()]/g, '\\$&')))).toBeOnTheScreen();
        }
        expect(screen.getByRole('button', { name: confirm })).toBeOnTheScreen();
        fireEvent.press(screen.getByRole('button', { name: cancel }));
        expect(screen.queryByText(title)).toBeNull();
        // Zero after Cancel also shows that opening the dialog starts nothing by itself.
        expect(auth.deletions).toBe(0);
        expect(nav.calls).toEqual([]);
      },
    );

    test('once confirmed it shows progress, then a fresh sign-in screen', async () => {
      const { auth, nav } = setup({ user: guest, row: null });
      const gate = deferred();
      // May be set before settle, because the read of the profile waits on the users' gate and not
      // on the account's.
      auth.gate = gate.promise;
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete for good' })));
      expect(screen.getByTestId('delete-account-progress')).toBeOnTheScreen();
      // The confirm button is gone while the deletion runs, so it cannot be pressed a second time.
      expect(screen.queryByRole('button', { name: 'Delete for good' })).toBeNull();
      // Leaving has to wait for the answer: were the screen to reset at once, a failure could no
      // longer be shown on it.
      expect(nav.calls).toEqual([]);
      await act(async () => gate.resolve());
      expect(auth.deletions).toBe(1);
      expect(nav.calls).toEqual([{ method: 'resetTo', args: ['/auth'] }]);
    });

    test('a failed deletion says why and leaves the profile as it was', async () => {
      const { auth, nav } = setup({ row: { full_name: 'Ann' } });
      auth.deleteFailure = new Error('Failed to fetch');
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete for good' })));
      expect(screen.getByTestId('message-bar')).toHaveTextContent(
        '❌ Could not delete the account: Failed to fetch',
      );
      // The dialog closes on failure too, so the message and the unchanged profile are what the
      // user is left with.
      expect(screen.queryByText('Delete your account?')).toBeNull();
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Ann');
      expect(nav.calls).toEqual([]);
    });
  });
  describe('back at the front', () => {
    // Shares one table and one call list between all screens drawn from it, so a reopened profile
    // sees what an earlier one left.
    function profileWith(users: FakeUsers, arrivals: ReturnType<typeof fakeArrivals>) {
      const lists: number[] = [];
      // The comma expression first adds an entry, then yields the empty history, so the length of
      // lists is the number of times the history was asked for.
      const history = { list: async () => (lists.push(lists.length), []), remove: async () => {} };
      // A function, because the screen is opened twice: each call makes a fresh element with its
      // own account and navigator, over the same users and history.
      const draw = () =>
        arrivals.entry(
          <ProfileScreen
            isDarkMode={false}
            language="en"
            navigation={fakeNavigation().navigation}
            auth={new FakeAccount(registered)}
            users={users}
            history={history}
          />,
        );
      return { lists, draw };
    }

    test('after a save in the editor the history is asked again; the details stay until the screen opens again', async () => {
      const users = new FakeUsers({ full_name: 'Ann', is_guest: false });
      const arrivals = fakeArrivals();
      const { lists, draw } = profileWith(users, arrivals);
      const profile = renderWithTheme(draw());
      await settle();
      await arrivals.arrived();
      expect(profile.getByTestId('profile-name')).toHaveTextContent('Ann');
      // One read and one listing after the first arrival: opening the screen and arriving at it
      // must not ask twice.
      expect([users.reads.length, lists.length]).toEqual([1, 1]);

      await arrivals.covered();
      const editorNav = fakeNavigation();
      // The editor is a second tree beside the profile, which stays mounted underneath. From here
      // on queries go through `editor` and `profile`, since `screen` refers to the latest render.
      const editor = renderWithTheme(
        <EditProfileScreen
          isDarkMode={false}
          language="en"
          navigation={editorNav.navigation}
          auth={{ currentUser: registered }}
          users={users}
        />,
      );
      await settle();
      fireEvent.changeText(editor.getByLabelText('Full Name'), 'Bob');
      await act(async () => fireEvent.press(editor.getByText('💾 Save')));
      expect(editorNav.calls).toEqual([{ method: 'goBack', args: [] }]);
      editor.unmount();

      // Set before the return to the front. If the profile did read its row again, the read would
      // hang here and the progress indicator checked below would give it away.
      const gate = deferred();
      users.gate = gate.promise;
      await arrivals.arrived();
      // No reload flash: the details and the history stay on screen while the history is asked again.
      expect(lists.length).toBe(2);
      expect(profile.queryByTestId('profile-progress')).toBeNull();
      expect(profile.getByTestId('profile-name')).toHaveTextContent('Ann');
      await act(async () => gate.resolve());
      // The editor read the row once; the profile did not read it again.
      expect(users.reads).toEqual(['u-1', 'u-1']);
      // The table already holds 'Bob', so the old name proves that the details were not refreshed.
      expect(profile.getByTestId('profile-name')).toHaveTextContent('Ann');

      // Closing and drawing again gives a new screen with no state from the first. It begins with
      // its loading indicator and reads the row, and only then shows 'Bob'. The gate was resolved
      // earlier, so settle is enough to let that read through.
      profile.unmount();
      const reopened = renderWithTheme(draw());
      expect(reopened.getByTestId('profile-progress')).toBeOnTheScreen();
      await settle();
      expect(reopened.getByTestId('profile-name')).toHaveTextContent('Bob');
    });

    test('a failed load is not read again by coming back: only "Try again" reads it', async () => {
      const users = new FakeUsers({ full_name: 'Ann', is_guest: false });
      users.failure = new Error('Failed to fetch');
      const arrivals = fakeArrivals();
      const { lists, draw } = profileWith(users, arrivals);
      const profile = renderWithTheme(draw());
      await settle();
      await arrivals.backAtFront();
      // The count stays at 1 across the return, so the error remains until the user acts.
      expect(users.reads.length).toBe(1);
      // The history is asked again even though the details failed to load; the two are refreshed
      // independently.
      expect(lists.length).toBe(2);
      expect(profile.getByText('Load Error')).toBeOnTheScreen();
    });
  });
});
