import type { Files } from '../types';

/**
 * A page cannot write to disk: files live in memory under a virtual temporary directory, and
 * the player reads them from here. A file written again under the same name replaces the old one.
 */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.data.set(path, bytes.slice());
  }

  read(path: string): Uint8Array {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
}
