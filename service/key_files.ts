import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Start-up errors name the setting and the file, never any of the file's contents.

/** The text of a credential file a setting names, or an error naming that setting. */
export function readCredentialFile(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${setting}: cannot read ${file} (${code})`);
  }
}

/** What a sender signs with: an EC key on one curve, or an RSA key. */
export type KeyKind = { type: 'ec'; curve: 'prime256v1'; name: 'an EC P-256 key' } | { type: 'rsa'; name: 'an RSA key' };

export const EC_P256: KeyKind = { type: 'ec', curve: 'prime256v1', name: 'an EC P-256 key' };
export const RSA: KeyKind = { type: 'rsa', name: 'an RSA key' };

/** Fails, naming the setting, unless `pem` is a private key of the kind the sender signs with. */
export function checkPrivateKey(setting: string, file: string, pem: string, kind: KeyKind): void {
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${setting}: ${file} does not hold a usable private key`);
  }
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (key.asymmetricKeyType !== kind.type || (kind.type === 'ec' && curve !== kind.curve)) {
    const held = key.asymmetricKeyType === 'ec' ? `an EC key on ${curve ?? 'an unknown curve'}` : `a ${key.asymmetricKeyType ?? 'private'} key`;
    throw new Error(`${setting}: ${file} holds ${held}; this sender needs ${kind.name}`);
  }
}

/** Runs a sender library's set-up; its failure is reported under the setting (its message names no key). */
export function namingSetting<T>(setting: string, setUp: () => T): T {
  try {
    return setUp();
  } catch (e) {
    throw new Error(`${setting}: the push sender could not be set up (${e instanceof Error ? e.message : String(e)})`);
  }
}
