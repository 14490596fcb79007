/** An error as the server writes it into a log line or an error frame: its message alone. */
export function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
