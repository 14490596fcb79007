// Addresses of the screens: the web's paths and the parlora:// links on the phones. The named routes are their
// own paths; a session screen's path holds its catalogue id. An address opens its screen on top of home for a
// signed-in user, and the sign-in screen for anyone else; a path the table does not know opens the sign-in
// screen, as a start without a path does.
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';

import { sphereValues, topicValues } from './routeScreens';
import type { StackParams, StackRoute } from './routes';

/** The app's own URL scheme (app.config.ts `scheme`). */
export const LINK_PREFIXES = ['parlora://'];

const SCREENS: PathConfigMap<StackParams> = {
  '/auth': 'auth',
  '/home': 'home',
  '/profile': 'profile',
  '/edit_profile': 'edit_profile',
  simulator_setup: 'coach/:sphere',
  simulator: 'coach/:sphere/:scenario',
  suggester: 'suggester/:topic',
  psychologist: 'psychologist/:topic',
};

/** Home lies beneath every other page an address opens, so Back from it stays in the app. */
export const LINKING_CONFIG = { initialRouteName: '/home' as const, screens: SCREENS };

type Entry = {
  [K in StackRoute]: StackParams[K] extends undefined ? { name: K } : { name: K; params: StackParams[K] };
}[StackRoute];

export type StackState = PartialState<NavigationState<StackParams>>;

const stack = (...routes: Entry[]): StackState => ({ index: routes.length - 1, routes }) as StackState;

const SIGN_IN = stack({ name: '/auth' });
const HOME: Entry = { name: '/home' };

/** The pages an address of a signed-in user opens, bottom first; null for an address of no screen. */
function pagesFor(name: string, params: Record<string, unknown>): Entry[] | null {
  const id = (key: string) => (typeof params[key] === 'string' ? params[key] : '');
  switch (name) {
    case '/home':
      return [HOME];
    case '/profile':
      return [HOME, { name: '/profile' }];
    case '/edit_profile':
      return [HOME, { name: '/profile' }, { name: '/edit_profile' }];
    case 'simulator_setup':
    case 'simulator': {
      const sphere = id('sphere');
      if (sphereValues(sphere, 'en') === null) return null;
      const setup: Entry = { name: 'simulator_setup', params: { sphere } as StackParams['simulator_setup'] };
      if (name === 'simulator_setup') return [HOME, setup];
      // The user's own situation was never in the address: that role-play starts again from its setup.
      if (id('scenario') === 'own') return [HOME, setup];
      if (id('scenario') !== 'random') return null;
      return [HOME, { name: 'simulator', params: { ...setup.params, scenario: 'random' } }];
    }
    case 'suggester':
    case 'psychologist': {
      const topic = id('topic');
      if (topicValues(name, topic, 'en') === null) return null;
      return [HOME, { name, params: { topic } } as Entry];
    }
    default:
      return null;
  }
}

/**
 * The stack an address opens: undefined for an address of no screen (the navigator then opens its first
 * route, the sign-in screen), the sign-in screen alone for anyone not signed in.
 */
export function stateFromPath(path: string, isSignedIn: () => boolean): StackState | undefined {
  const parsed = defaultStateFromPath(path, LINKING_CONFIG);
  const route = parsed?.routes.at(-1);
  if (route === undefined || route.state !== undefined) return undefined;
  if (route.name === '/auth') return SIGN_IN;
  const pages = pagesFor(route.name, (route.params ?? {}) as Record<string, unknown>);
  if (pages === null) return undefined;
  return isSignedIn() ? stack(...pages) : SIGN_IN;
}

/** The address of a stack: its front page's, without what may not stand in one (a situation the user typed). */
export function pathFromState(state: Parameters<typeof defaultPathFromState>[0]): string {
  const routes = state.routes.map((route) => {
    if (route.name !== 'simulator' || route.params === undefined || !('situation' in route.params))
      return route;
    const { situation: _situation, ...params } = route.params as { situation: string };
    return { ...route, params };
  });
  return defaultPathFromState({ ...state, routes } as typeof state, LINKING_CONFIG);
}

export function createLinking(isSignedIn: () => boolean): LinkingOptions<StackParams> {
  return {
    prefixes: LINK_PREFIXES,
    config: LINKING_CONFIG,
    getStateFromPath: (path) => stateFromPath(path, isSignedIn),
    getPathFromState: (state) => pathFromState(state),
  };
}
