// The profile screen's record of the signed-in account: its e-mail and the details of its `users` row. Read
// through the app's query cache under the account (queryClient.ts), when the screen opens and on "Try again".
import type { AuthService } from './AuthService';
import type { UsersTable } from './UsersTable';

/** The profile record: the account's e-mail and the row's values; absent keys are values the row lacks. */
export interface ProfileRecord {
  email?: string;
  full_name?: string;
  is_guest: boolean;
  age?: number;
  gender?: string;
  city?: string;
  country?: string;
  occupation?: string;
}

const present = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);

/**
 * The record of the account signed in now. Throws when nobody is, and the table's error when the read fails:
 * the screen shows either as the same load error.
 */
export async function fetchProfile(
  auth: Pick<AuthService, 'currentUser'>,
  users: Pick<UsersTable, 'select'>,
): Promise<ProfileRecord> {
  const user = auth.currentUser;
  if (!user) throw new Error('nobody is signed in');
  // A guest's e-mail is empty text: there is none to show.
  const email = user.email ? user.email : undefined;
  const row = await users.select(user.id);
  if (!row) return { email, is_guest: true };
  return {
    email,
    full_name: present(row.full_name),
    is_guest: row.is_guest ?? false,
    age: present(row.age),
    gender: present(row.gender),
    city: present(row.city),
    country: present(row.country),
    occupation: present(row.occupation),
  };
}
