// Reporting: the evidence a reporter may pick from, previews frozen into drafts, and
// their one submission. Group reports go to the group's admins, the service's reviewers,
// or both.
import type { MessageMedia } from './messages';

/** GET report-evidence/<person id>[?before=<cursor>][&workspace=<scope>] */
export interface EvidenceMessage {
  id: string;
  sender: string;
  body: string;
  created: number;
}
export interface EvidencePage {
  person: { name: string; username: string };
  /** Oldest first. */
  messages: EvidenceMessage[];
  /** Cursor of the next older page; absent on the last. */
  next_before?: string;
}

/** POST reports/preview. The limits (20 messages, 10 context, next to a chosen one) are the service's. */
export interface ReportPreviewRequest {
  target: string;
  reason: string;
  explanation?: string;
  messages?: string[];
  context?: string[];
  also_block?: boolean;
  workspace_id?: string;
  space_id?: string;
  /** Authorises seeing the space; never stored with the report. */
  space_code?: string;
  status_id?: string;
  attachment_id?: string;
}

export interface PreviewMessage {
  id: string;
  /** "Reporter" for the reporter's own messages, else the person's name. */
  author: string;
  context: boolean;
  created: number;
  body: string;
}

/** A reported space as reviewers see it: no meeting details, members, chat or invitation code. */
export interface ReportSpaceSnapshot {
  kind: 'community' | 'activity';
  title: string;
  description: string;
  interests: string[];
  /** Empty for online spaces. */
  area: string;
  /** Activities only. */
  start?: number;
  end?: number;
  capacity: number;
  announcement: string;
}

/** A reported status, without its viewers. */
export interface ReportStatusSnapshot {
  body: string;
  media: MessageMedia | null;
  created: number;
}

export interface PersonReportPreview {
  person: { name: string; username: string };
  reason: string;
  explanation: string;
  space: ReportSpaceSnapshot | null;
  status: ReportStatusSnapshot | null;
  attachment: MessageMedia | null;
  messages: PreviewMessage[];
  also_block: boolean;
}

export interface ReportPreviewAnswer {
  /** Opaque; only its owner can submit it, once, within an hour. */
  draft: string;
  preview: PersonReportPreview;
}

/** POST reports/submit — a repeated submission answers the same report. */
export interface ReportSubmitRequest {
  draft: string;
}
export interface ReportSubmitAnswer {
  id: string;
}

export type GroupReportAudience = 'admins' | 'velm' | 'both';

/** GET groups/<group id>/report-options/<message id> */
export interface GroupReportOptions {
  /** Eligible admins: never the reported sender nor the reporter. */
  admins: { name: string }[];
  velm_available: boolean;
  reasons: Record<string, string>;
}

/** POST groups/report-preview — message numbers are group event ids. */
export interface GroupReportPreviewRequest {
  group_id: string;
  target: string;
  reason: string;
  explanation?: string;
  audience: GroupReportAudience;
  messages: number[];
  context?: number[];
}

export interface GroupReportPreview {
  admins: { name: string }[];
  audience: GroupReportAudience;
  group: { name: string };
  person: { name: string };
  reason: string;
  explanation: string;
  messages: { id: number; author: string; context: boolean; body: string }[];
}

export interface GroupReportPreviewAnswer {
  draft: string;
  preview: GroupReportPreview;
}

/** POST groups/report-submit */
export interface GroupReportSubmitRequest {
  group_id: string;
  draft: string;
}

/** GET groups/<group id>/reports — the reports this admin received, without the reporter. */
export interface GroupReportEntry {
  id: string;
  /** The caller sent this report (else it reached the caller as an admin). */
  own: boolean;
  audience: 'admins' | 'velm' | 'both';
  person: { name: string };
  status: string;
  created: number;
  preview: GroupReportPreview;
}
export interface GroupReportsAnswer {
  reports: GroupReportEntry[];
}
