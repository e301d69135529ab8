import type { Speech } from './types';

export * from './types';

export const speech: Speech = {
  async speak(text, language) {
    if (typeof window === 'undefined' || !window.speechSynthesis) return;
    try {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = language;
      window.speechSynthesis.speak(utterance);
    } catch {
      // Speech is a convenience; a browser without voices says nothing.
    }
  },
};
