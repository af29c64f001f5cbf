// Message translation: the settings, and one message's translation.

export interface TranslationSettings {
  /** The account these settings belong to; a client drops any other answer. */
  account: string;
  /** Translate what this account receives, and let its messages be translated for readers who also allow it. */
  enabled: boolean;
  /** The operator configured a provider and left translation on. */
  available: boolean;
  /** The target language: the profile's language name ("French"). */
  language: string;
  /** What allowing translation means, shown in the dialog. */
  consent: string;
  /** The version of that text; sent back unchanged when saving. */
  policy: string;
}

/** POST translation-settings. */
export interface SaveTranslationSettings {
  enabled: boolean;
  policy: string;
}

export type TranslationScope = 'personal' | 'group' | 'work' | 'team';

/** POST translations: the message is looked up by the service, its text is never sent. */
export interface TranslationRequest {
  scope: TranslationScope;
  /** The conversation: a personal conversation id, a group id or a workspace id; "team" answers 404 until team rooms exist. */
  thread: string;
  /** The message id (a group's event id). */
  message: string | number;
  /** The version the client shows; a translation of another version answers 404. */
  version?: number;
}

/**
 * A translation, or why there is none. "same_language" and "consent" show nothing;
 * "unavailable" and "busy" offer a retry; "limit" says the daily limit is reached.
 * HTTP 404: nothing to translate (not a message the reader may see).
 */
export type TranslationAnswer =
  | { state: 'translated'; text: string; language: string }
  | { state: 'original'; reason: 'same_language' | 'consent' | 'unavailable' | 'busy' | 'limit' };
