// Stand-ins for two parts of Supabase's auth client that the app never calls: passkeys (webauthn) and wallet
// sign-in (web3). The client imports both and builds the passkey API in its constructor whether used or not, so
// they would ship in full; metro.config.js resolves the client's own imports of them to this file. Any call
// fails with a plain error instead of doing something. (The admin API stays: sign-out goes through it.)

function unused(part: string): never {
  throw new Error(`${part} is not part of this app`);
}

/** An object whose every method fails; `then` stays undefined so that it is never taken for a promise. */
function unusedObject(part: string): object {
  return new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'then' || typeof name === 'symbol' ? undefined : () => unused(`${part}.${name}`),
    },
  );
}

export class WebAuthnApi {
  constructor() {
    return unusedObject('auth.mfa.webauthn');
  }
}

export const webAuthnAbortService = unusedObject('passkeys');
export const browserSupportsWebAuthn = () => false;
export const createCredential = () => unused('passkeys');
export const getCredential = () => unused('passkeys');
export const deserializeCredentialCreationOptions = () => unused('passkeys');
export const deserializeCredentialRequestOptions = () => unused('passkeys');
export const serializeCredentialCreationResponse = () => unused('passkeys');
export const serializeCredentialRequestResponse = () => unused('passkeys');

export const createSiweMessage = () => unused('wallet sign-in');
export const fromHex = () => unused('wallet sign-in');
export const getAddress = () => unused('wallet sign-in');
export const toHex = () => unused('wallet sign-in');
