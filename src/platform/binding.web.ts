// The browser build's binding; Metro picks this file over binding.native.ts for the web platform.
import { config, httpScheme } from '../core/config';
import type { Platform } from './types';
import { webPlatform } from './web';

export function createPlatform(): Platform {
  // The development push stream lives on the lesson service's own origin.
  const origin = `${httpScheme(config.apiHost)}://${config.apiHost}`;
  return webPlatform({ pushStreamUrl: `${origin}/dev/push/stream` });
}
