// The screens' view of the navigator: the small AppNavigation interface over the stack's own navigation
// object.
import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';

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
