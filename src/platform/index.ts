import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Binds the app to one platform; start-up and the test harness call it once per process. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
