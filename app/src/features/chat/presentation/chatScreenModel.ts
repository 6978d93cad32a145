import { MessageKind, type ChatMessage, type ChatThread } from '../domain/chatMessage';

/** One row of the thread list, top to bottom; the thread's top is the list's header. */
export type ThreadItem =
  | { readonly key: string; readonly type: 'message'; readonly message: ChatMessage }
  | { readonly key: string; readonly type: 'pending'; readonly name: string; readonly progress: number }
  | { readonly key: string; readonly type: 'typing'; readonly typing: boolean };

export interface PendingUpload {
  readonly name: string;
  readonly progress: number;
}

/**
 * The rows top to bottom: the messages oldest first, the upload in flight, then the typing
 * slot, which is always there so its appearing never shifts the keys. The top of the thread
 * is no row: the list keeps the first visible row in place when older pages come in, and a
 * fixed first row would be that anchor and never move.
 */
export function threadItems(
  messages: readonly ChatMessage[],
  options: { typing: boolean; pending?: PendingUpload | null },
): ThreadItem[] {
  const items: ThreadItem[] = [];
  for (const message of messages) items.push({ key: `m:${message.id}`, type: 'message', message });
  if (options.pending) items.push({ key: 'pending', type: 'pending', ...options.pending });
  items.push({ key: 'typing', type: 'typing', typing: options.typing });
  return items;
}

export type StatusLine = { readonly text: string; readonly warning: boolean };

export const IDENTITY_WARNING = 'Ключ собеседника изменился — проверьте личность';

/** The header's line under the title: the first that applies wins. */
export function statusLine(
  thread: Pick<ChatThread, 'peerIdentityChanged' | 'typing' | 'peerListening' | 'peerStatus'>,
): StatusLine {
  if (thread.peerIdentityChanged) return { text: IDENTITY_WARNING, warning: true };
  if (thread.typing) return { text: 'печатает…', warning: false };
  if (thread.peerListening !== '') return { text: `слушает: ${thread.peerListening}`, warning: false };
  return { text: thread.peerStatus, warning: false };
}

export type ActionKey = 'forward' | 'edit' | 'delete' | 'report';

export interface ActionEntry {
  readonly key: ActionKey;
  readonly label: string;
}

const LABELS: Record<ActionKey, string> = {
  forward: 'Переслать',
  edit: 'Изменить',
  delete: 'Удалить',
  report: 'Пожаловаться',
};

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * An own message the server has not acknowledged yet still carries the client's UUID: v7, or v4
 * in an outbox kept from an earlier version of the app.
 */
export function isUnacknowledged(message: Pick<ChatMessage, 'mine' | 'id'>): boolean {
  return message.mine && CLIENT_ID.test(message.id);
}

/**
 * What a long press offers. A message not yet acknowledged has no server id, so forwarding
 * it would name a message the server does not know; a refused one can only be deleted.
 */
export function actionEntries(message: Pick<ChatMessage, 'mine' | 'kind' | 'id' | 'failed'>): ActionEntry[] {
  const keys: ActionKey[] = [];
  const sent = !message.failed && !isUnacknowledged(message);
  if (sent) keys.push('forward');
  if (message.mine && message.kind === MessageKind.text && !message.failed) keys.push('edit');
  if (message.mine) keys.push('delete');
  if (!message.mine) keys.push('report');
  return keys.map((key) => ({ key, label: LABELS[key] }));
}

export type TickState = 'sent' | 'delivered' | 'read';

export function tickState(message: Pick<ChatMessage, 'read' | 'delivered'>): TickState {
  if (message.read) return 'read';
  if (message.delivered) return 'delivered';
  return 'sent';
}

export const TICK_LABELS: Record<TickState, string> = {
  sent: 'Отправлено',
  delivered: 'Доставлено',
  read: 'Прочитано',
};

/** The info page of the chat, with the group flag it needs. */
export function infoHref(chatId: string, isGroup: boolean): string {
  return `/chat/${encodeURIComponent(chatId)}/info${isGroup ? '?group=1' : ''}`;
}

/** The last "/"-separated segment of a picked file's path or URI. */
export function fileNameOf(path: string): string {
  const segments = path.split('/');
  return segments[segments.length - 1] ?? path;
}
