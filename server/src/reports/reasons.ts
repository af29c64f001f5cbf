// Report reasons in the order shown. Keys are words: integer-like keys would be reordered
// by every JavaScript object that carries them.
export const REPORT_REASONS: Record<string, string> = {
  harassment: 'Harassment or bullying',
  hate: 'Hate or discrimination',
  threats: 'Threats or violence',
  sexual: 'Unwanted sexual content',
  child_safety: 'Child safety',
  scam: 'Scam or fraud',
  spam: 'Spam',
  impersonation: 'Impersonation',
  privacy: 'Sharing private information',
  other: 'Something else',
};

export const REASON_KEYS = Object.keys(REPORT_REASONS) as [string, ...string[]];
