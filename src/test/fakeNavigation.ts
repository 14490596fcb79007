// A navigation stand-in that records what a screen asked for.
import type { AppNavigation } from '@/navigation/routes';

export function fakeNavigation(canGoBack = true) {
  const calls: { method: string; args: unknown[] }[] = [];
  // All four recorders append to one array, so order across methods is kept: push('a') then
  // goBack() gives args ['a'], then []. canGoBack leaves no entry.
  const record =
    (method: string) =>
    (...args: unknown[]) => {
      calls.push({ method, args });
    };
  const navigation = {
    push: record('push'),
    replace: record('replace'),
    goBack: record('goBack'),
    resetTo: record('resetTo'),
    canGoBack: () => canGoBack,
  } as unknown as AppNavigation;
  return { navigation, calls };
}
