/*
 * Adds types to a store that holds only strings. Setters write JSON text and getters go through
 * `read`, which parses it and checks the type before the value is returned. No value is cached
 * here, so what a read sees, before or after a reload, is up to the raw store.
 */
import type { Prefs, PrefValue, RawKeyValue } from './types';

// Values are stored as JSON so that a read can tell a text from a number or a boolean,
// and a value of the wrong type fails the read instead of being coerced.
export class TypedPrefs implements Prefs {
  constructor(private readonly raw: RawKeyValue) {}

  reload(): Promise<void> {
    return this.raw.reload();
  }

  private async read(key: string, want: 'string' | 'int' | 'boolean'): Promise<PrefValue | null> {
    const text = await this.raw.get(key);
    // A missing key is not an error. A stored JSON null differs: it parses, matches no wanted type
    // and throws.
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new TypeError(`preference ${key} is not readable`);
    }
    // JavaScript has no integer type, so 1.5 must be ruled out by hand; the other two names are
    // exactly what typeof returns.
    const ok =
      want === 'int' ? typeof value === 'number' && Number.isInteger(value) : typeof value === want;
    if (!ok) throw new TypeError(`preference ${key} is not a ${want}`);
    return value as PrefValue;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }

  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int')) as number | null;
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'boolean')) as boolean | null;
  }

  setString(key: string, value: string): Promise<void> {
    // The quotes JSON adds keep the types apart: the text 5 is stored as "5" in quotes, so
    // `getInt` rejects it.
    return this.raw.set(key, JSON.stringify(value));
  }

  setInt(key: string, value: number): Promise<void> {
    // Fails through the promise, not by a synchronous throw, and before the store is touched. NaN
    // and the infinities stop here too; JSON would write them as null.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`preference ${key}: not an integer`));
    return this.raw.set(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.raw.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.raw.remove(key);
  }

  keys(): Promise<string[]> {
    return this.raw.keys();
  }
}
