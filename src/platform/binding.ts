// The phone binding. The browser build resolves binding.web.ts beside this file instead.
export { phonePlatform as createPlatform } from './native';
