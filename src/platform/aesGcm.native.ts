// AES-256-GCM by the platform's own implementation (CryptoKit on iOS, javax.crypto on Android) through
// expo-crypto: JavaScript never runs the cipher itself.
import { aesDecryptAsync, aesEncryptAsync, AESEncryptionKey, AESKeySize, AESSealedData } from 'expo-crypto';

import type { AesGcm } from './sealedStore';

export class ExpoAesGcm implements AesGcm {
  private _imported: { text: string; key: Promise<AESEncryptionKey> } | null = null;

  async generateKey(): Promise<string> {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    return key.encoded('base64');
  }

  async seal(key: string, plain: Uint8Array, additionalData: Uint8Array): Promise<string> {
    // A fresh random 12-byte nonce for every value: the library's default.
    const sealed = await aesEncryptAsync(plain, await this._key(key), { additionalData });
    return sealed.combined('base64');
  }

  async open(key: string, sealed: string, additionalData: Uint8Array): Promise<Uint8Array> {
    return aesDecryptAsync(AESSealedData.fromCombined(sealed), await this._key(key), {
      additionalData,
      output: 'bytes',
    });
  }

  /** The imported key of the last key text: every value is sealed under the same one. */
  private _key(text: string): Promise<AESEncryptionKey> {
    if (this._imported?.text !== text) {
      this._imported = { text, key: AESEncryptionKey.import(text, 'base64') };
    }
    return this._imported.key;
  }
}
