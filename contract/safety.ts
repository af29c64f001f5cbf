// The safety state every screen reads.

export interface SafetyState {
  reporting_enabled: boolean;
  /** Reviewer role; null for ordinary members. */
  role: string | null;
  /** Report reason key → label, in the service's order. */
  reasons: Record<string, string>;
  notices: unknown[];
  /** Client side only: empty after a successful load, the failure's text after a failed one. */
  load_error?: string;
}
