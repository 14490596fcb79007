// In-memory preference store for tests; `log` records every write and removal in order.
import type { PreferenceStore } from './prefs.types';

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  readonly log: string[] = [];
  /** When set, the next write with this key throws. */
  failOn: string | null = null;

  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string) {
    this._write(key, value);
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean) {
    this._write(key, value);
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
  private _write(key: string, value: string | boolean) {
    if (this.failOn === key) throw new Error(`write of ${key} failed`);
    this.log.push(`set ${key}`);
    this.values.set(key, value);
  }
}
