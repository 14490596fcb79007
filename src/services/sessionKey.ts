// Where the backend client keeps its session, known without loading the client.

/** The backend's address as a base for its paths; refused unless it is http(s). */
export function backendBase(url: string): URL {
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error(`The backend address must be http(s): ${url}`);
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** The name the session is stored under, as createClient names it, so either restores the other's sign-in. */
export function sessionStorageKey(base: URL): string {
  return `sb-${base.hostname.split('.')[0]}-auth-token`;
}
