// Records and repository interfaces. Times are epoch milliseconds, ids are integers;
// the HTTP and realtime layers turn them into ISO strings and string ids.
import type { ChatType, MessageType, ServerEventType } from '@korvanta/protocol';

export type { ChatType, MessageType, ServerEventType };

export interface UserRecord {
  id: number;
  phone: string;
  name: string;
  username: string | null;
  inviteCode: string | null;
  createdAt: number;
  /** The profile picture, an attachment of the user's own; null when none. */
  avatarAttachmentId: string | null;
}

export interface AuthCodeRecord {
  requestId: string;
  phone: string;
  channel: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

export interface SessionRecord {
  id: number;
  userId: number;
  platform: string;
  deviceName: string;
  ip: string;
  createdAt: number;
  lastSeenAt: number;
  revokedAt: number | null;
}

export interface ChatRecord {
  id: number;
  type: ChatType;
  title: string;
  creatorId: number;
  createdAt: number;
  lastMessageId: number | null;
  lastActivityAt: number;
}

export interface MembershipRecord {
  chatId: number;
  userId: number;
  isCreator: boolean;
  joinedAt: number;
  lastReadMessageId: number;
  /** The member sees the chat's messages and chat events with a greater seq. */
  joinedSeq: number;
}

export interface MemberView {
  userId: number;
  name: string;
  username: string | null;
  isCreator: boolean;
}

export interface UserChatRow {
  chat: ChatRecord;
  unreadCount: number;
  /** The other member of a direct chat (the lowest id when there were ever more), else null. */
  peer: { id: number; name: string | null; avatarAttachmentId: string | null } | null;
  /** The row chat.lastMessageId points at, deleted or not. */
  lastMessage: MessageRecord | undefined;
}

export interface MessageRecord {
  id: number;
  chatId: number;
  senderId: number;
  clientId: string;
  type: MessageType;
  body: string;
  durationMs: number | null;
  createdAt: number;
  editedAt: number | null;
  deliveredAt: number;
}

/** What is told of a message once it has committed: enough to decide who hears of it elsewhere. */
export type CommittedMessage = Pick<MessageRecord, 'chatId' | 'senderId' | 'type'>;

export interface NewMessage {
  chatId: number;
  senderId: number;
  clientId: string;
  type: MessageType;
  body: string;
  durationMs: number | null;
  now: number;
}

/** A user found by search, with the newest activity of any of their sessions. */
export interface UserSearchRow extends UserRecord {
  lastSeenAt: number | null;
}

export interface StoredEvent {
  seq: number;
  type: ServerEventType;
  // Either a JSON payload, or the message of a message.new event.
  payload: string | null;
  message: MessageRecord | null;
}

export class UsernameTakenError extends Error {
  constructor() {
    super('username taken');
  }
}

export interface UsersRepository {
  byId(id: number): UserRecord | undefined;
  byPhone(phone: string): UserRecord | undefined;
  create(input: { phone: string; inviteCode: string | null; now: number }): UserRecord;
  /** Throws UsernameTakenError when another user holds the username (case-insensitive). */
  update(
    id: number,
    changes: { name?: string; username?: string | null; avatarAttachmentId?: string | null },
  ): UserRecord;
  search(query: { text: string; phone: string | null; excludeId: number; limit: number }): UserSearchRow[];
}

export interface AuthCodesRepository {
  create(record: AuthCodeRecord): void;
  get(requestId: string): AuthCodeRecord | undefined;
  recordFailedAttempt(requestId: string): void;
  markUsed(requestId: string, now: number): void;
  deleteExpired(before: number): void;
  /** Drops every code of the phone, so that only the one issued next is valid. */
  deleteForPhone(phone: string): void;
}

/** Failed code verifications per phone, kept across restarts. */
export interface VerifyFailuresRepository {
  record(phone: string, at: number): void;
  /** The times of the phone's failures at or after `from`, oldest first. */
  since(phone: string, from: number): number[];
  clear(phone: string): void;
  deleteBefore(before: number): void;
}

export interface SessionsRepository {
  create(input: {
    userId: number;
    platform: string;
    deviceName: string;
    ip: string;
    refreshHash: string;
    now: number;
  }): SessionRecord;
  get(id: number): SessionRecord | undefined;
  listActive(userId: number): SessionRecord[];
  /** Returns true when the session was active and is now revoked. */
  revoke(id: number, now: number): boolean;
  /** Revokes every active session of the user but one; returns the revoked ids. */
  revokeOthers(userId: number, keepId: number, now: number): number[];
  byRefreshHash(hash: string): SessionRecord | undefined;
  /** The session whose earlier, already rotated, refresh token had this hash. */
  byRotatedHash(hash: string): SessionRecord | undefined;
  rotate(id: number, oldHash: string, newHash: string, now: number): void;
  /** When a rotated refresh token was replaced, and whether it is the session's last one replaced. */
  rotation(hash: string): { rotatedAt: number; latest: boolean } | undefined;
  /**
   * Replaces the session's current refresh token, which counts as rotated from now on; the
   * repeated one (rotated before) stays the last rotated, with its time.
   */
  reissue(id: number, repeatedHash: string, newHash: string, now: number): void;
  touch(id: number, now: number, ip: string): void;
  /** The log's head when the session was made: its sync never starts earlier. */
  syncFrom(id: number): number;
}

export interface ChatsRepository {
  create(input: {
    type: ChatType;
    title: string;
    creatorId: number;
    directKey: string | null;
    now: number;
  }): ChatRecord;
  get(id: number): ChatRecord | undefined;
  byDirectKey(key: string): ChatRecord | undefined;
  /** The user's chats with everything the list shows, newest activity first, in one statement. */
  listForUser(userId: number): UserChatRow[];
  unreadCount(chatId: number, userId: number): number;
  recordMessage(chatId: number, messageId: number, at: number): void;
}

export interface MembersRepository {
  add(input: { chatId: number; userId: number; isCreator: boolean; now: number }): boolean;
  remove(chatId: number, userId: number): boolean;
  get(chatId: number, userId: number): MembershipRecord | undefined;
  list(chatId: number): MemberView[];
  userIds(chatId: number): number[];
  /** Moves the read mark forward only; returns true when it moved. */
  advanceReadMark(chatId: number, userId: number, messageId: number): boolean;
}

export interface MessagesRepository {
  /** Stores the message with the next seq, which every member's sync sees it under. */
  insert(input: NewMessage): MessageRecord & { seq: number };
  /** Stores the message unless its sender stored this client id before: then that message. */
  insertOnce(
    input: NewMessage,
  ): { created: true; message: MessageRecord & { seq: number } } | { created: false; message: MessageRecord };
  get(id: number): MessageRecord | undefined;
  bySenderAndClientId(senderId: number, clientId: string): MessageRecord | undefined;
  /** Newest first, strictly older than `beforeId` when given. */
  listForChat(chatId: number, beforeId: number | null, limit: number): MessageRecord[];
}

export interface EventsRepository {
  /** Appends to the user's own log and returns the event's sequence number. */
  append(userId: number, type: ServerEventType, content: { payload: string }): number;
  /**
   * Appends an event every current member of the chat sees, and under the same seq to the own
   * log of `alsoFor` (a member who just left); returns its sequence number.
   */
  appendForChat(chatId: number, type: ServerEventType, payload: string, alsoFor?: number): number;
  /** The last seq handed out: every user's log ends at or before it. */
  head(): number;
  /**
   * The user's view after `after`, oldest first: their own events, and the messages and chat
   * events of every chat they are a member of, from the seq at which they joined.
   */
  after(userId: number, after: number, limit: number): StoredEvent[];
}

export interface Storage {
  users: UsersRepository;
  authCodes: AuthCodesRepository;
  verifyFailures: VerifyFailuresRepository;
  sessions: SessionsRepository;
  chats: ChatsRepository;
  members: MembersRepository;
  messages: MessagesRepository;
  events: EventsRepository;
  /** Runs fn in one transaction; nested calls join the outer one. */
  transaction<T>(fn: () => T): T;
  /** Present when several server processes may share the store. */
  shared?: SharedStore;
  close(): void;
}

export interface SharedStore {
  /**
   * Sees the seqs of every transaction of this process once it has committed; transactions of all
   * processes commit in the order of their seqs.
   */
  onCommit(listener: (seqs: readonly number[]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Edits, deletions, presence, reports and bans (merged into the interfaces above)

export interface MessageRecord {
  /** Set once deleted: the row stays, without its body, hidden from history and sync. */
  deletedAt?: number | null;
}

export interface MessagesRepository {
  /** Replaces the body of a message that is not deleted; returns the updated message. */
  edit(id: number, body: string, now: number): MessageRecord | undefined;
  /** Marks the message deleted and empties its body; false when it already was. */
  markDeleted(id: number, now: number): boolean;
  /** The newest message of the chat that is not deleted. */
  newestVisible(chatId: number): MessageRecord | undefined;
}

export interface ChatsRepository {
  /** Points the chat at another last message (after a deletion), keeping its activity time. */
  setLastMessage(chatId: number, messageId: number | null): void;
}

export interface EventsRepository {
  /** Like appendForChat for an event that quotes one message, dropped when that message is deleted. */
  appendForMessage(chatId: number, messageId: number, type: ServerEventType, payload: string): number;
  /** Drops the chat events that quote the message. */
  dropForMessage(messageId: number): void;
}

export interface MembersRepository {
  /** Everyone who shares at least one chat with the user, the user excluded. */
  contactsOf(userId: number): number[];
  shareChat(userId: number, otherId: number): boolean;
}

export interface SessionsRepository {
  /** The newest activity of any session of the user, or null. */
  lastSeenOf(userId: number): number | null;
}

export interface ReportRecord {
  id: number;
  reporterId: number;
  targetType: 'user' | 'message' | 'track';
  targetId: string;
  chatId: number | null;
  reasonCode: string;
  comment: string;
  /** What a reported message said when it was reported. */
  messageBody: string | null;
  createdAt: number;
}

export interface ReportsRepository {
  /** Stores the report; a second report of the same target by the same user gives the first. */
  create(input: Omit<ReportRecord, 'id'>): { report: ReportRecord; created: boolean };
  list(): ReportRecord[];
}

export interface BanRecord {
  userId: number;
  reason: string;
  bannedAt: number;
}

export interface BansRepository {
  /** Bans or re-bans with a new reason. */
  put(ban: BanRecord): void;
  /** false when the user was not banned. */
  remove(userId: number): boolean;
  all(): BanRecord[];
  /** The reason of the user's ban; undefined when not banned. */
  reasonOf(userId: number): string | undefined;
}

export interface Storage {
  reports: ReportsRepository;
  bans: BansRepository;
}

// ---------------------------------------------------------------------------------------------
// Attachments (merged into the interfaces above)

export interface AttachmentRecord {
  /** Random, also the stored file's name. */
  id: string;
  uploaderId: number;
  /** The sanitised name the client gave. */
  name: string;
  /** Sniffed from the content. */
  mime: string;
  sizeBytes: number;
  createdAt: number;
}

export interface AttachmentsRepository {
  create(record: AttachmentRecord): void;
  get(id: string): AttachmentRecord | undefined;
  /** Whether a message that is not deleted, in a chat the user is a member of, carries the attachment. */
  sharedWith(id: string, userId: number): boolean;
  /**
   * The attachment a voice, image or file body names ("att" a string), read as sharedWith reads
   * stored bodies; null when it names none. Parsers differ on, say, a key given twice.
   */
  namedIn(body: string): string | null;
  /** Attachments created before `before` that no message refers to and no user has as avatar. */
  unreferencedBefore(before: number, limit: number): AttachmentRecord[];
  /** Whether some user has the attachment as their avatar, which every signed-in user may see. */
  isAvatar(id: string): boolean;
  /** The bytes of every stored upload of the user, the ones no message names yet included. */
  bytesOf(uploaderId: number): number;
  delete(id: string): void;
}

export interface Storage {
  attachments: AttachmentsRepository;
}

// ---------------------------------------------------------------------------------------------
// Music catalog, likes, playlists and music status (merged into the interfaces above)

export interface TrackRecord {
  /** [A-Za-z0-9_-]{1,64}; also the name of the track's folder under the data directory. */
  id: string;
  title: string;
  artistId: string;
  artistName: string;
  album: string;
  genre: string;
  durationMs: number;
  /** Bar heights 0…100. */
  waveform: number[];
  /** null when the track has no cover. */
  coverMime: string | null;
  /** "demo" for the generated catalog, "import" for the operator's files. */
  origin: string;
  likesCount: number;
  createdAt: number;
}

export interface TrackView extends TrackRecord {
  likedByMe: boolean;
}

export interface PlaylistRecord {
  id: number;
  ownerId: number;
  title: string;
  trackCount: number;
  createdAt: number;
}

export interface MusicRepository {
  /** Adds the track at the end of the catalog, or updates its description (likes stay). */
  putTrack(track: Omit<TrackRecord, 'likesCount'>): void;
  track(id: string, viewerId: number): TrackView | undefined;
  trackIds(): string[];
  /** Catalog order, after the position `after` (a page's cursor); `next` is null on the last page. */
  catalogPage(viewerId: number, after: number | null, limit: number): { items: TrackView[]; next: number | null };
  /** Tracks whose title, artist or album hold every one of the folded words. */
  search(viewerId: number, words: readonly string[], limit: number): TrackView[];
  /** The count after the change, or undefined when there is no such track; repeats change nothing. */
  like(userId: number, trackId: string, now: number): number | undefined;
  unlike(userId: number, trackId: string): number | undefined;
  /** The user's liked tracks, newest like first. */
  likedTracks(userId: number, limit: number): TrackView[];
  playlists(ownerId: number): PlaylistRecord[];
  createPlaylist(ownerId: number, title: string, now: number): PlaylistRecord;
  /** The playlist only when it belongs to the owner. */
  playlist(id: number, ownerId: number): PlaylistRecord | undefined;
  renamePlaylist(id: number, ownerId: number, title: string): PlaylistRecord | undefined;
  deletePlaylist(id: number, ownerId: number): boolean;
  /** In the order they were added. */
  playlistTracks(playlistId: number, viewerId: number): TrackView[];
  /** false when the track was already there; a track is in a playlist at most once. */
  addToPlaylist(playlistId: number, trackId: string, now: number): boolean;
  removeFromPlaylist(playlistId: number, trackId: string): boolean;
  /** Whether contacts may see what the user plays; true until the user turns it off. */
  statusEnabled(userId: number): boolean;
  setStatusEnabled(userId: number, enabled: boolean): void;
  /** The track the user reported last, null when stopped. */
  nowPlaying(userId: number): string | null;
  setNowPlaying(userId: number, trackId: string | null, now: number): void;
}

export interface Storage {
  music: MusicRepository;
}

// ---------------------------------------------------------------------------------------------
// Account settings and per-member chat marks (merged into the interfaces above)

export interface PrivacyRecord {
  showOnline: boolean;
  showListening: boolean;
  allowCallsEveryone: boolean;
}

export interface NotificationsRecord {
  friendBroadcasts: boolean;
  newTracks: boolean;
}

export interface ChatPrefsRecord {
  pinned: boolean;
  muted: boolean;
}

export interface SettingsRepository {
  /** The defaults until the user saves something. */
  privacy(userId: number): PrivacyRecord;
  setPrivacy(userId: number, value: PrivacyRecord): void;
  notifications(userId: number): NotificationsRecord;
  setNotifications(userId: number, value: NotificationsRecord): void;
  /** The user's marks on the chats they are a member of, by chat id; unmarked chats are absent. */
  chatPrefsOf(userId: number): Map<number, ChatPrefsRecord>;
  chatPrefs(userId: number, chatId: number): ChatPrefsRecord;
  setChatPrefs(userId: number, chatId: number, value: ChatPrefsRecord): void;
}

export interface Storage {
  settings: SettingsRepository;
}

// ---------------------------------------------------------------------------------------------
// Push tokens of sessions (merged into the interfaces above)

export interface PushDeviceRecord {
  token: string;
  sessionId: number;
  userId: number;
  /** "android" (FCM) or "web" (a push subscription's JSON). */
  platform: string;
}

export interface DevicesRepository {
  /** Binds the token to the session, taking it from whichever session held it before. */
  register(record: PushDeviceRecord, now: number): void;
  /** Drops the session's tokens; returns how many there were. */
  removeForSession(sessionId: number): number;
  remove(token: string): void;
  /** Tokens of the user's sessions that are still open. */
  ofUser(userId: number): PushDeviceRecord[];
  /** The same for several users at once, grouped by user. */
  ofUsers(userIds: readonly number[]): PushDeviceRecord[];
}

export interface Storage {
  devices: DevicesRepository;
}

// ---------------------------------------------------------------------------------------------
// Call history (merged into the interfaces above)

export interface CallLogEntry {
  callId: string;
  userId: number;
  direction: 'incoming' | 'outgoing';
  kind: 'audio' | 'video' | 'group' | 'stream';
  outcome: 'answered' | 'missed' | 'rejected' | 'busy' | 'cancelled';
  durationSec: number;
  /** The other party of a direct call. */
  peerId: number | null;
  /** The chat of a group call or stream. */
  chatId: number | null;
  startedAt: number;
}

export interface CallLogView extends CallLogEntry {
  id: number;
  /** The peer's name, or the chat's title for a conference. */
  peerName: string;
}

export interface CallLogRepository {
  /** One row per user and call; a repeat for the same pair is ignored. */
  add(entries: readonly CallLogEntry[]): void;
  /** The user's calls, newest first. */
  list(userId: number, limit: number): CallLogView[];
}

export interface Storage {
  callLog: CallLogRepository;
}
