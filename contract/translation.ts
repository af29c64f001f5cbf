// Message translation settings.

export interface TranslationSettings {
  account: string;
  enabled: boolean;
  available: boolean;
  language: string;
  consent: string;
  /** Sent back unchanged when saving. */
  policy: unknown;
}
