import { Platform } from 'react-native';

// Flags for code that differs by platform in a line or two; where a whole piece differs, it gets `.web`
// and `.native` siblings instead. Read once: the platform does not change while the app runs.

/** True in the browser build (react-native-web), false on phones. */
export const isWeb: boolean = Platform.OS === 'web';
