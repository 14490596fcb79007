// The sign-in screen drawn ahead of the navigator, where nobody's sign-in is stored on the web (see App.tsx):
// the same screen the navigator shows at /auth, with the address and the page title it would have. Leaving it
// (a sign-in) hands over to the navigator at the page asked for.
import { useEffect, useMemo } from 'react';

import { documentTitle, signInName } from '@/navigation/titles';
import type { AppNavigation, NamedRoute, RootValues } from '@/navigation/routes';
import { showPage as platformShowPage } from '@/platform/pageAddress';
import type { ShowPage } from '@/platform/pageAddress.types';
import { AuthScreen } from '@/screens/AuthScreen';

import { RootFrame } from './RootFrame';

export interface SignInFirstProps extends RootValues {
  /** The sign-in screen moved on to `route`. */
  onLeave: (route: NamedRoute) => void;
  showPage?: ShowPage;
}

export function SignInFirst({ onLeave, showPage = platformShowPage, ...values }: SignInFirstProps) {
  const { isDarkMode, language } = values;

  // Signed out, every address opens the sign-in screen, as the navigator's would.
  useEffect(() => showPage('/auth', documentTitle(signInName(language))), [showPage, language]);

  const navigation = useMemo<AppNavigation>(() => {
    const leave = (name: string) => onLeave(name as NamedRoute);
    return {
      push: leave,
      replace: leave,
      resetTo: leave,
      goBack: () => undefined,
      canGoBack: () => false,
    } as AppNavigation;
  }, [onLeave]);

  return (
    <RootFrame isDarkMode={isDarkMode}>
      <AuthScreen {...values} navigation={navigation} />
    </RootFrame>
  );
}
