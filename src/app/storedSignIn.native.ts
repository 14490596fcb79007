// The phones load the whole app from one bundle, so there is nothing to fetch behind the sign-in screen: the
// app always starts the backend first (sibling: storedSignIn.web.ts).
export function opensOnSignIn(): boolean {
  return false;
}
