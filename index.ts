/*
 * Registers `TessaronApp` with Expo as the application's root component.
 */
import { registerRootComponent } from 'expo';
import { TessaronApp } from './src/main';

registerRootComponent(TessaronApp);
