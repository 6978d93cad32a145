/*
 * Creates direct and group chats, changes their membership and tells the affected users' devices.
 * Each change writes its rows and its event log entries in one transaction, so a failure leaves
 * neither behind. Frames are built from the logged sequence numbers inside that transaction but go
 * to the hub only after it returns, so clients never hear of a change that was rolled back.
 * Whoever changes members must also invalidate the member cache for that chat, as every path here
 * does.
 */
import { ServerEvents, type ChatMemberRemovedEventPayload, type ChatNewEventPayload } from '@korvanta/protocol';
import type { AppContext } from '../context.js';
import { errors } from '../errors.js';
import { frame } from '../realtime/frames.js';
import type { Delivery } from '../realtime/hub.js';
import type { ChatRecord } from '../storage/types.js';
import { idString } from './ids.js';
import { chatJson } from './views.js';

export const MAX_GROUP_MEMBERS = 1000;
/**
 * createGroup stores the title as passed, so this limit has to be applied before the call.
 */
export const MAX_TITLE_LENGTH = 64;

/**
 * The smaller id comes first, so both directions share one key: (9, 4) and (4, 9) both give "4:9".
 */
const directKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** Appends the new-chat event to each user's log; the caller delivers after the commit. */
function announceChat(ctx: AppContext, chat: ChatRecord, userIds: readonly number[]): Delivery[] {
  // The payload is built per user because chatJson takes the viewer's id, and each user's log
  // gives its own sequence number.
  return userIds.map((userId) => {
    const payload = JSON.stringify({ chat: chatJson(ctx.storage, chat, userId) } satisfies ChatNewEventPayload);
    const seq = ctx.storage.events.append(userId, ServerEvents.chatNew, { payload });
    return { userId, text: frame(ServerEvents.chatNew, payload, seq) };
  });
}

/**
 * Gives back the existing chat of the pair if there is one; `created` tells the two cases apart.
 */
export function createDirect(
  ctx: AppContext,
  callerId: number,
  peerId: number,
): { chat: ChatRecord; created: boolean } {
  if (peerId === callerId) throw errors.invalidRequest('Нельзя создать чат с самим собой');
  if (!ctx.storage.users.byId(peerId)) throw errors.notFound('Пользователь не найден');
  const key = directKey(callerId, peerId);
  const now = ctx.clock();
  const result = ctx.storage.transaction(() => {
    // Looked up in the same transaction as the insert. A repeated request, from either side, gets
    // the stored chat and announces nothing.
    const existing = ctx.storage.chats.byDirectKey(key);
    if (existing) return { chat: existing, created: false, deliveries: [] as Delivery[] };
    const chat = ctx.storage.chats.create({ type: 'direct', title: '', creatorId: callerId, directKey: key, now });
    ctx.storage.members.add({ chatId: chat.id, userId: callerId, isCreator: true, now });
    ctx.storage.members.add({ chatId: chat.id, userId: peerId, isCreator: false, now });
    ctx.memberCache.invalidate(chat.id);
    return { chat, created: true, deliveries: announceChat(ctx, chat, [callerId, peerId]) };
  });
  ctx.hub.deliver(result.deliveries);
  return { chat: result.chat, created: result.created };
}

export function createGroup(
  ctx: AppContext,
  callerId: number,
  title: string,
  memberIds: readonly number[],
): ChatRecord {
  // Duplicates and the caller are dropped, since the caller is added separately as creator: caller
  // 7 with [7, 8, 8, 9] leaves [8, 9], a group of three.
  const others = [...new Set(memberIds)].filter((id) => id !== callerId);
  // The 1 is the creator, so 999 others fit and 1000 are refused.
  if (others.length + 1 > MAX_GROUP_MEMBERS) throw errors.invalidRequest('Слишком много участников');
  // One unknown id refuses the whole group before anything is written.
  for (const id of others) if (!ctx.storage.users.byId(id)) throw errors.notFound('Пользователь не найден');
  const now = ctx.clock();
  const result = ctx.storage.transaction(() => {
    const chat = ctx.storage.chats.create({ type: 'group', title, creatorId: callerId, directKey: null, now });
    ctx.storage.members.add({ chatId: chat.id, userId: callerId, isCreator: true, now });
    for (const id of others) ctx.storage.members.add({ chatId: chat.id, userId: id, isCreator: false, now });
    ctx.memberCache.invalidate(chat.id);
    return { chat, deliveries: announceChat(ctx, chat, [callerId, ...others]) };
  });
  ctx.hub.deliver(result.deliveries);
  return result.chat;
}

/** The chat, when the caller is a member; 404 otherwise, so non-members learn nothing. */
export function visibleChat(ctx: AppContext, callerId: number, chatId: number | null): ChatRecord {
  // A null id ends in the same 404 as an unknown chat.
  const chat = chatId === null ? undefined : ctx.storage.chats.get(chatId);
  if (!chat || !ctx.storage.members.get(chat.id, callerId)) throw errors.notFound('Чат не найден');
  return chat;
}

export function addMember(ctx: AppContext, chat: ChatRecord, userId: number): void {
  if (chat.type !== 'group') throw errors.invalidRequest('Участников можно добавлять только в группу');
  if (!ctx.storage.users.byId(userId)) throw errors.notFound('Пользователь не найден');
  const deliveries = ctx.storage.transaction(() => {
    // Comes before the size check, so adding an existing member again succeeds quietly even in a
    // full group, with no second event.
    if (ctx.storage.members.get(chat.id, userId)) return [];
    // Counted inside the transaction, just before the insert: at 999 members one more fits, at
    // 1000 the throw abandons the change.
    if (ctx.storage.members.userIds(chat.id).length >= MAX_GROUP_MEMBERS) {
      throw errors.invalidRequest('Слишком много участников');
    }
    ctx.storage.members.add({ chatId: chat.id, userId, isCreator: false, now: ctx.clock() });
    ctx.memberCache.invalidate(chat.id);
    // Only the added user gets this event; the other members are not notified here.
    return announceChat(ctx, chat, [userId]);
  });
  ctx.hub.deliver(deliveries);
}

export function removeMember(ctx: AppContext, chat: ChatRecord, callerId: number, userId: number): void {
  if (chat.type !== 'group') throw errors.invalidRequest('Из личного чата нельзя исключить участника');
  const caller = ctx.storage.members.get(chat.id, callerId);
  // Anyone may remove themselves; removing somebody else takes the creator's membership row, so a
  // caller outside the group is refused too.
  if (userId !== callerId && !caller?.isCreator) throw errors.forbidden('Исключать участников может только создатель');
  if (!ctx.storage.members.get(chat.id, userId)) throw errors.notFound('Участник не найден');
  const payload = JSON.stringify({
    chat_id: idString(chat.id),
    user_id: idString(userId),
  } satisfies ChatMemberRemovedEventPayload);
  // One logged event, seen by the remaining members through the chat and by the removed member
  // through their own log, so that every device drops or updates the chat at once.
  const delivery = ctx.storage.transaction(() => {
    // The row may be gone since the check above; then nothing is logged or sent.
    if (!ctx.storage.members.remove(chat.id, userId)) return null;
    ctx.memberCache.invalidate(chat.id);
    const seq = ctx.storage.events.appendForChat(chat.id, ServerEvents.chatMemberRemoved, payload, userId);
    // The list is read after the removal, so the removed user is appended by hand: taking 9 out of
    // 4, 7 and 9 still reaches all three.
    return {
      userIds: [...ctx.storage.members.userIds(chat.id), userId],
      text: frame(ServerEvents.chatMemberRemoved, payload, seq),
    };
  });
  if (delivery) ctx.hub.fanOut(delivery.userIds, delivery.text);
}
