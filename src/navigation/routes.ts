import type { CoachSphereId } from '@/catalogues/coachSpheres';
import type { PsychologistTopicId } from '@/catalogues/psychologistTopics';
import type { SuggesterTopicId } from '@/catalogues/suggesterTopics';

/** The named routes of the app. Names are compared as exact strings; any other name has no route. */
export const NAMED_ROUTES = ['/auth', '/home', '/profile', '/edit_profile'] as const;
export type NamedRoute = (typeof NAMED_ROUTES)[number];

/** The screens a route receives, in this order; the callbacks go to the sign-in and home screens only. */
export interface RootValues {
  isDarkMode: boolean;
  language: string;
  onToggleTheme: () => void;
  onChangeLanguage: (language: string) => void;
}

/** Values handed to the screen of `name`, or null: the route table has no page for that name. */
export function routeValues(
  name: string,
  root: RootValues,
): (Partial<RootValues> & Pick<RootValues, 'isDarkMode' | 'language'>) | null {
  switch (name) {
    case '/auth':
    case '/home':
      return {
        isDarkMode: root.isDarkMode,
        language: root.language,
        onToggleTheme: root.onToggleTheme,
        onChangeLanguage: root.onChangeLanguage,
      };
    case '/profile':
    case '/edit_profile':
      return { isDarkMode: root.isDarkMode, language: root.language };
    default:
      return null;
  }
}

/**
 * Parameters of every page on the stack: the named routes and the session screens pushed directly. Theme and
 * language are not parameters: every page takes the root's current values. Session screens name their sphere
 * or topic by its catalogue id and look the rest up by it, so every parameter can stand in an address.
 */
export type StackParams = {
  '/auth': undefined;
  '/home': undefined;
  '/profile': undefined;
  '/edit_profile': undefined;
  simulator_setup: { sphere: CoachSphereId };
  simulator: SimulatorParams;
  suggester: { topic: SuggesterTopicId };
  psychologist: { topic: PsychologistTopicId };
};

/**
 * A role-play on a scenario of the server's choosing, or on the situation the user described. That text stays
 * in memory, never in an address: opened from an address, such a role-play goes to its setup.
 */
export type SimulatorParams =
  | { sphere: CoachSphereId; scenario: 'random' }
  | { sphere: CoachSphereId; scenario: 'own'; situation: string };

export type StackRoute = keyof StackParams;

/** What screens may do with the stack. Sign-outs reset it to a single page. */
export interface AppNavigation {
  push<K extends keyof StackParams>(
    ...args: StackParams[K] extends undefined ? [name: K] : [name: K, params: StackParams[K]]
  ): void;
  replace<K extends keyof StackParams>(
    ...args: StackParams[K] extends undefined ? [name: K] : [name: K, params: StackParams[K]]
  ): void;
  goBack(): void;
  canGoBack(): boolean;
  /** Leaves `name` as the only page on the stack. */
  resetTo(name: NamedRoute): void;
}

export interface ThemedProps {
  isDarkMode: boolean;
  language: string;
}

export interface ScreenProps extends ThemedProps {
  navigation: AppNavigation;
}

export interface RootScreenProps extends ScreenProps {
  onToggleTheme: () => void;
  onChangeLanguage: (language: string) => void;
}
