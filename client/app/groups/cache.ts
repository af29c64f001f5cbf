import type { GroupEvent, GroupRecord } from '../../../contract/groups';

/** The revealed text of one hidden event. */
export interface RevealedText {
  name: string;
  body: string;
}

// The group caches, each keyed by group id unless stated. They outlive redraws and
// chat switches and are emptied together by clearGroupCache.
export const groupMeta = new Map<string, GroupRecord>();
export const groupHistory = new Map<string, Map<number, GroupEvent>>();
export const groupEarlier = new Map<string, string>();
/** Keyed by group id, ":" and event id. */
export const groupRevealed = new Map<string, RevealedText>();
export const groupDrafts = new Map<string, string>();
export const groupBlocked = new Map<string, string>();
export const groupReplies = new Map<string, number>();
export const groupAlertSeen = new Map<string, number>();
export const groupReadThrough = new Map<string, number>();

/** Every group cache by name, as the page services publish them. */
export const groupCaches = {
  groupMeta,
  groupHistory,
  groupEarlier,
  groupRevealed,
  groupDrafts,
  groupBlocked,
  groupReplies,
  groupAlertSeen,
  groupReadThrough,
};

export function clearGroupCache(): void {
  for (const cache of Object.values(groupCaches)) cache.clear();
}

export const revealKey = (groupId: string, eventId: number) => `${groupId}:${eventId}`;

/** Drops every revealed entry of one group. */
export function dropRevealed(groupId: string): void {
  const prefix = `${groupId}:`;
  for (const key of [...groupRevealed.keys()]) if (key.startsWith(prefix)) groupRevealed.delete(key);
}

export function revealedKeysOf(groupId: string): string[] {
  const prefix = `${groupId}:`;
  return [...groupRevealed.keys()].filter((key) => key.startsWith(prefix)).sort();
}

/** The loaded events of a group, oldest first. */
export function sortedEvents(groupId: string): GroupEvent[] {
  return [...(groupHistory.get(groupId)?.values() ?? [])].sort((a, b) => a.id - b.id);
}

export function highestEventId(groupId: string): number {
  let high = 0;
  for (const id of groupHistory.get(groupId)?.keys() ?? []) if (id > high) high = id;
  return high;
}

/** Fields whose change redraws the whole conversation. */
export function groupSignature(group: GroupRecord): string {
  return JSON.stringify([
    group.notification_mode,
    group.name,
    group.active,
    group.closed,
    group.can_post,
    group.role,
    group.announcement,
    group.transfer_target,
    group.member_count,
  ]);
}
