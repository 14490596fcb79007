// The account's row of the backend table `users`. Every access names exactly one row, by `id`; the app never
// inserts or deletes rows.
import { getBackend, type Backend } from './backend';
import { loadTableClient } from './tableClient';

/** The columns the app reads or writes; any of them may hold null. */
export interface UserRow {
  full_name?: string | null;
  age?: number | null;
  gender?: string | null;
  city?: string | null;
  country?: string | null;
  occupation?: string | null;
  bio?: string | null;
  interests?: string | null;
  is_guest?: boolean | null;
}

export type EditableColumns = Required<Omit<UserRow, 'is_guest'>>;

export class UsersTable {
  private readonly backend: Backend;

  constructor(backend: Backend = getBackend()) {
    this.backend = backend;
  }

  /** The row of `userId`, or null when there is none (not an error). Throws the backend's error. */
  async select(userId: string, columns = '*'): Promise<UserRow | null> {
    const { data, error } = await this.backend.client
      .from('users')
      .select(columns)
      .eq('id', userId)
      .maybeSingle();
    if (error) throw await asError(error);
    return (data as UserRow | null) ?? null;
  }

  /** Updates the row of `userId`; an update that matches no row is not an error. */
  async update(userId: string, values: EditableColumns): Promise<void> {
    const { error } = await this.backend.client.from('users').update(values).eq('id', userId);
    if (error) throw await asError(error);
  }
}

// The query builder hands back plain error records; callers get a real error with its kind. The error class is
// the table client's, loaded with the first table call (supabaseClient.ts), hence the wait.
export async function asError(error: unknown): Promise<Error> {
  if (error instanceof Error) return error;
  const record = (error ?? {}) as Partial<Record<'message' | 'details' | 'hint' | 'code', string>>;
  const { PostgrestError } = await loadTableClient();
  return new PostgrestError({
    message: record.message ?? String(error),
    details: record.details ?? '',
    hint: record.hint ?? '',
    code: record.code ?? '',
  });
}
