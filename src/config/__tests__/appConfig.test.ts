/*
 * Checks how `readConfig` fills in defaults and which addresses it lets through. Environments are
 * passed in as plain objects, so no test depends on the variables of the build.
 */
import { DEFAULT_PUBLISHABLE_KEY } from '../../../devstack/backend/defaults';
import { readConfig } from '../appConfig';

describe('readConfig', () => {
  test('defaults point at the local stack on loopback, with the key the local backend accepts', () => {
    const config = readConfig({});
    expect(config.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(config.conversationUrl).toBe('ws://127.0.0.1:8787');
    expect(config.supabaseKey).toHaveLength(46);
    // The app and the local backend each declare this key, and a change on one side only fails
    // here.
    expect(config.supabaseKey).toBe(DEFAULT_PUBLISHABLE_KEY);
  });

  // Addresses come back as written: a parsed and re-serialised one would lose port 443, the
  // default of wss. The bracketed IPv6 host counts as loopback.
  test.each([
    ['https://project.supabase.co', 'wss://talk.example.com:443'],
    ['http://localhost:54321', 'ws://[::1]:8787'],
  ])('accepts %s with %s', (supabaseUrl, conversationUrl) => {
    const config = readConfig({
      EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
      EXPO_PUBLIC_CONVERSATION_URL: conversationUrl,
    });
    expect(config.supabaseUrl).toBe(supabaseUrl);
    expect(config.conversationUrl).toBe(conversationUrl);
  });

  // A private network address is not loopback, so plain ws is refused there too.
  test.each([
    [{ EXPO_PUBLIC_SUPABASE_URL: 'http://project.example.com' }, /https/],
    [{ EXPO_PUBLIC_CONVERSATION_URL: 'ws://192.168.1.5:8787' }, /wss/],
    [{ EXPO_PUBLIC_CONVERSATION_URL: 'https://talk.example.com' }, /wss/],
    [{ EXPO_PUBLIC_SUPABASE_URL: 'not an address' }, /not a valid address/],
  ])('refuses %p', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
