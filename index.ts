/*
 * Starts the app by handing registerApp Expo's root registrar and the platform factory.
 */
import { registerRootComponent } from 'expo';
import { registerApp } from './src/entry';
import { createPlatform } from './src/platform/binding';

registerApp(registerRootComponent, createPlatform);
