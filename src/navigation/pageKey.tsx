// The key of the page a component is drawn in, provided by the root for each page of the stack. A context of
// the app's own rather than the navigator's, so that what the sign-in screen draws needs no navigation code.
import { createContext, useContext, type ReactNode } from 'react';

const PageKeyContext = createContext<string | undefined>(undefined);

/** The key of the page the caller is drawn in; undefined outside the navigator. */
export function usePageKey(): string | undefined {
  return useContext(PageKeyContext);
}

/** Provides a page key to what it wraps. */
export function PageKeyProvider({ value, children }: { value: string; children: ReactNode }) {
  return <PageKeyContext.Provider value={value}>{children}</PageKeyContext.Provider>;
}
