// The screens' view of the navigator: the small AppNavigation interface over the stack's own navigation
// object, and the key of the page a component is drawn in.
import {
  NavigationRouteContext,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';

import type { AppNavigation, NamedRoute } from './routes';

/** The parts of a stack screen's navigation object the adapter uses. */
export type StackNavigation = Pick<
  NavigationProp<ParamListBase>,
  'dispatch' | 'goBack' | 'canGoBack' | 'reset'
>;

const adapters = new WeakMap<StackNavigation, AppNavigation>();

/** One adapter per navigation object, so that a screen's callbacks that depend on it stay the same. */
export function toAppNavigation(navigation: StackNavigation): AppNavigation {
  let adapter = adapters.get(navigation);
  if (adapter === undefined) {
    adapter = {
      push: (name: string, params?: object) => navigation.dispatch(StackActions.push(name, params)),
      replace: (name: string, params?: object) => navigation.dispatch(StackActions.replace(name, params)),
      goBack: () => {
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
      resetTo: (name: NamedRoute) => navigation.reset({ index: 0, routes: [{ name }] }),
    } as AppNavigation;
    adapters.set(navigation, adapter);
  }
  return adapter;
}

/** The key of the page the caller is drawn in; undefined outside the navigator. */
export function usePageKey(): string | undefined {
  return useContext(NavigationRouteContext)?.key;
}

/** Provides a page key to what it wraps, as the navigator does for each of its pages. */
export function PageKeyProvider({ value, children }: { value: string; children: ReactNode }) {
  return (
    <NavigationRouteContext.Provider value={{ key: value, name: value }}>
      {children}
    </NavigationRouteContext.Provider>
  );
}
