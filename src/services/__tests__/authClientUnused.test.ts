// The stand-ins that metro.config.js puts in place of two parts of the auth client must export every name the
// client imports from them: a name missing after an upgrade would be undefined in the bundle, not an error.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as standIns from '../authClientUnused';

const CLIENT_DIR = path.join(path.dirname(require.resolve('@supabase/auth-js')), '..', 'module');

/** The names GoTrueClient.js imports from `source`, `default` for a default import. */
function importedNames(source: string): string[] {
  const client = readFileSync(path.join(CLIENT_DIR, 'GoTrueClient.js'), 'utf8');
  const match = new RegExp(`import ([^;]+?) from '${source.replace(/[./]/g, '\\$&')}'`).exec(client);
  if (!match) throw new Error(`GoTrueClient.js no longer imports ${source}`);
  const [, clause] = match;
  const named = /\{([^}]*)\}/.exec(clause!)?.[1] ?? '';
  const names = named
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return /^\s*\w+\s*(,|$)/.test(clause!) ? ['default', ...names] : names;
}

describe('the auth client stand-ins', () => {
  test.each(['./lib/webauthn', './lib/web3/ethereum'])(
    'export everything GoTrueClient imports from %s',
    (source) => {
      const names = importedNames(source);
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter((name) => !(name in standIns))).toEqual([]);
    },
  );

  test('the passkey API the client builds in its constructor fails only when called', () => {
    const passkeys = new standIns.WebAuthnApi() as { _register(): unknown; then?: unknown };
    expect(passkeys.then).toBeUndefined();
    expect(() => passkeys._register()).toThrow('auth.mfa.webauthn._register is not part of this app');
    expect(standIns.browserSupportsWebAuthn()).toBe(false);
    expect(() => standIns.createCredential()).toThrow('passkeys is not part of this app');
  });
});
