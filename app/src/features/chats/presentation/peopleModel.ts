import type { ChatMember } from '../domain/chat';

/** Shown wherever a person has no name. */
export const UNNAMED_USER = 'Пользователь';

export const displayName = (name: string) => (name !== '' ? name : UNNAMED_USER);

/** Whether the signed-in user created the chat: false until loaded or when not a member. */
export function iAmCreator(members: readonly ChatMember[] | undefined, myId: string): boolean {
  return members?.find((m) => m.userId === myId)?.isCreator ?? false;
}

export function memberTitle(member: ChatMember, myId: string): string {
  const name = displayName(member.name);
  return member.userId === myId ? `${name} · Это устройство` : name;
}

/** "@name · Создатель", "@name", "Создатель" or nothing. */
export function memberSubtitle(member: ChatMember): string | undefined {
  if (member.username !== '') return member.isCreator ? `@${member.username} · Создатель` : `@${member.username}`;
  return member.isCreator ? 'Создатель' : undefined;
}

export type MemberAction = 'leave' | 'remove';

/** The trailing button of a member row, only in groups. */
export function memberAction(
  member: ChatMember,
  context: { readonly isGroup: boolean; readonly myId: string; readonly iAmCreator: boolean },
): MemberAction | undefined {
  if (!context.isGroup) return undefined;
  if (member.userId === context.myId) return 'leave';
  return context.iAmCreator ? 'remove' : undefined;
}
