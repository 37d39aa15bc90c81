import { createPrivateKey } from 'node:crypto';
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

/** Fails, naming the setting, unless `pem` is a private key Node can sign with. */
export function checkPrivateKey(setting: string, file: string, pem: string): void {
  try {
    createPrivateKey(pem);
  } catch {
    throw new Error(`${setting}: ${file} does not hold a usable private key`);
  }
}
