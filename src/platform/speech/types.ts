/** The text-to-speech engine. */
export interface Speech {
  /** Speaks `text` in `language` (a BCP 47 tag such as "es-ES"); failures are swallowed. */
  speak(text: string, language: string): Promise<void>;
}
