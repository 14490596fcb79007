// Secrets out of what the conversation server writes. A model service may quote the key it was sent in an
// error, and that error travels on to the log and to the client; every such text passes through a redactor.

/** What a secret is replaced with. */
export const REDACTED = '[redacted]';

export type Redact = (text: string) => string;

/** Settings by their environment names, as engineSettings.ts reads them. */
type Settings = Readonly<Record<string, string | undefined>>;

/**
 * The credentials among the settings, in one place: OPENAI_API_KEY, the values of OPENAI_BASE_URL's query
 * string, where some gateways take a key (credentials before the host are refused at start), and
 * SUPABASE_JWT_SECRET, with which anyone could sign the access tokens the server takes.
 */
export function configuredSecrets(settings: Settings): string[] {
  const secrets = [settings.OPENAI_API_KEY, settings.SUPABASE_JWT_SECRET];
  try {
    for (const [, value] of new URL(settings.OPENAI_BASE_URL ?? '').searchParams) secrets.push(value);
  } catch {
    // No base URL, or not one: engineSettings.ts refuses it with its own message.
  }
  return secrets.filter((s): s is string => !!s);
}

/**
 * Replaces every occurrence of each secret, as written, trimmed, URL-encoded or JSON-escaped (the forms it takes
 * in a header, a query or a quoted body), with REDACTED. Overlapping occurrences go as one, so that no part of
 * a secret is left beside the mark.
 */
export function redactor(secrets: Iterable<string | undefined>): Redact {
  const forms = new Set<string>();
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of [
      secret,
      secret.trim(),
      encodeURIComponent(secret),
      JSON.stringify(secret).slice(1, -1),
    ])
      if (form) forms.add(form);
  }
  if (forms.size === 0) return (text) => text;
  return (text) => {
    const spans: [number, number][] = [];
    for (const form of forms) {
      for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1))
        spans.push([at, at + form.length]);
    }
    if (spans.length === 0) return text;
    spans.sort((a, b) => a[0] - b[0]);
    let out = '';
    let end = -1; // where the marked run so far ends; -1 before the first
    for (const [from, to] of spans) {
      if (from > end) out += text.slice(Math.max(end, 0), from) + REDACTED;
      end = Math.max(end, to);
    }
    return out + text.slice(end);
  };
}

/** The redactor of every secret these settings hold (the server's environment unless told otherwise). */
export function secretRedactor(settings: Settings = process.env): Redact {
  return redactor(configuredSecrets(settings));
}
