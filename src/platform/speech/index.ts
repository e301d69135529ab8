import * as ExpoSpeech from 'expo-speech';
import type { Speech } from './types';

export * from './types';

export const speech: Speech = {
  async speak(text, language) {
    try {
      ExpoSpeech.speak(text, { language });
    } catch {
      // Speech is a convenience; a missing engine or voice is not reported.
    }
  },
};
