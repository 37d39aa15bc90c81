/*
 * Names the cache directory as the temporary place and writes whole files through
 * expo-file-system.
 */
import { File, Paths } from 'expo-file-system';
import type { Files } from '../types';

export const nativeFiles: Files = {
  tempDir: async () => Paths.cache.uri,
  writeBytes: async (path, bytes) => {
    const file = new File(path);
    // Without overwrite, create throws when the file already exists.
    file.create({ overwrite: true });
    file.write(bytes);
  },
};
