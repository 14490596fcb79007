// Development defaults of the local backend. The app's default configuration imports the publishable key
// from here, so the two can never drift. None of these is a production secret.

/** 46 characters, in the form of a Supabase publishable key. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_parlora_local_development_key00';

export const DEFAULT_BACKEND_PORT = 54321;
