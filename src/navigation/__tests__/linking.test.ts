/*
 * Checks both directions between an address and a page stack: stateFromPath builds the stack for a
 * path, and pathFromState gives the path of a stack. Whether the user is signed in is passed in as
 * a function, so each table picks its case with a constant one. The round-trip table feeds the
 * first function's result to the second, so the two must agree on every address listed there.
 */
import { pathFromState, stateFromPath, type StackState } from '../linking';

const signedIn = () => true;
const signedOut = () => false;

/** The pages of a stack, bottom first, as `name` or `name {params}`. */
const pages = (state: StackState | undefined) =>
  state?.routes.map((r) => (r.params ? `${r.name} ${JSON.stringify(r.params)}` : r.name));

describe('the stack an address opens', () => {
  // Params are compared as JSON text, so key order counts: sphere has to be set before scenario.
  test.each([
    ['/auth', ['/auth']],
    ['/home', ['/home']],
    ['/profile', ['/home', '/profile']],
    ['/edit_profile', ['/home', '/profile', '/edit_profile']],
    ['/coach/career', ['/home', 'simulator_setup {"sphere":"career"}']],
    ['/coach/free/random', ['/home', 'simulator {"sphere":"free","scenario":"random"}']],
    // The situation the user typed was never in the address: the role-play starts again from its setup.
    ['/coach/pitch/own', ['/home', 'simulator_setup {"sphere":"pitch"}']],
    ['/suggester/tech', ['/home', 'suggester {"topic":"tech"}']],
    ['/psychologist/anxiety', ['/home', 'psychologist {"topic":"anxiety"}']],
    // Query values and a trailing slash change nothing.
    ['/home?tab=2', ['/home']],
    ['/profile/', ['/home', '/profile']],
  ])('%s, signed in: %j', (path, expected) => {
    expect(pages(stateFromPath(path, signedIn))).toEqual(expected);
    const state = stateFromPath(path, signedIn)!;
    // The front page must be the last route, which `pages` can't show as it reads only the routes:
    // /edit_profile gives three, so index 2.
    expect(state.index).toBe(expected.length - 1);
  });

  test.each([
    '/home',
    '/profile',
    '/edit_profile',
    '/coach/career',
    '/coach/career/random',
    '/suggester/tech',
  ])('%s, signed out: the sign-in screen', (path) => {
    // The sign-in page stands alone, with no page beneath it to go back to.
    expect(pages(stateFromPath(path, signedOut))).toEqual(['/auth']);
  });

  test.each([
    '/',
    '',
    '/settings',
    // Names are exact.
    '/Home',
    '/COACH/career',
    '/simulator_setup',
    '/coach',
    '/coach/unknown',
    '/coach/career/scripted',
    '/coach/career/random/more',
    // A topic of the other catalogue, and names every object has.
    '/suggester/anxiety',
    '/psychologist/tech',
    '/suggester/constructor',
    '/coach/__proto__',
    '/coach/..%2F..',
  ])('%p opens no page of its own: the start screen', (path) => {
    // Checked signed in, since signed out even a valid page's address gives the /auth stack.
    expect(stateFromPath(path, signedIn)).toBeUndefined();
  });
});

describe('the address of a stack', () => {
  // Addresses ending in /own don't fit here: /coach/pitch/own opens the setup page, whose own
  // address has no scenario.
  test.each([
    '/auth',
    '/home',
    '/profile',
    '/edit_profile',
    '/coach/career',
    '/coach/career/random',
    '/suggester/tech',
    '/psychologist/anxiety',
  ])('%s is the address of the stack it opens', (path) => {
    expect(pathFromState(stateFromPath(path, signedIn)!)).toBe(path);
  });

  test('a role-play on a situation the user typed keeps the text out of the address', () => {
    const situation = 'My boss takes credit for my work';
    const path = pathFromState({
      index: 1,
      routes: [
        { name: '/home' },
        { name: 'simulator', params: { sphere: 'career', scenario: 'own', situation } },
      ],
    });
    expect(path).toBe('/coach/career/own');
    expect(decodeURIComponent(path)).not.toContain('boss');
  });
});
