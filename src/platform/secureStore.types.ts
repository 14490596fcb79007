/** The protected credential store: the platform keychain/keystore, or an encrypted store on the web. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
