import type { GroupEvent, GroupPage } from '../../../contract/groups';

// The page modules a group conversation hands its parts to. Each is optional: an
// absent module, or an absent operation, adds nothing.
export interface GroupPageModules {
  VelmMessageLife?: {
    group?(groupId: string, page: GroupPage, initial: boolean): void;
    label?(message: GroupEvent): unknown;
    time?(message: GroupEvent): unknown;
  };
  VelmMedia?: {
    message?(scope: string, thread: string, message: GroupEvent): unknown;
    bind?(root: HTMLElement): void;
    mount?(scope: string, thread: string, title: string): void;
  };
  VelmTranslation?: { observe?(area: HTMLElement): void; render?(scope: string, thread: string, message: object): string };
  VelmChatTools?: { mount?(scope: string, thread: string): void };
  VelmMessenger?: { mount?(scope: string, thread: string, messages: GroupEvent[]): void };
  VelmNative?: { active?: boolean };
}

export function pageModules(): GroupPageModules {
  return window as unknown as GroupPageModules;
}
