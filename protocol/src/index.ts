// The one wire contract of Korvanta: every route, frame, JSON shape and error code that the
// app and the server exchange is named here and nowhere else. Keys are snake_case as on the
// wire; ids are strings; times are ISO 8601 in UTC. This file has no dependencies so that the
// app's bundler, the server and the tests can all import it as source.

// ---------------------------------------------------------------------------------------------
// Routes

/** Every HTTP route, as the server registers it; `:name` marks a path parameter. */
export const Routes = {
  authCode: '/v1/auth/code',
  authVerify: '/v1/auth/verify',
  authRefresh: '/v1/auth/refresh',

  sessions: '/v1/sessions',
  session: '/v1/sessions/:id',
  sessionsRevokeOthers: '/v1/sessions/revoke-others',
  devices: '/v1/devices',
  /** The server's VAPID public key for browser push subscriptions. */
  pushVapidKey: '/v1/push/vapid-key',

  settingsPrivacy: '/v1/settings/privacy',
  settingsNotifications: '/v1/settings/notifications',

  usersMe: '/v1/users/me',
  usersSearch: '/v1/users/search',
  userPresence: '/v1/users/:id/presence',

  chats: '/v1/chats',
  chat: '/v1/chats/:id',
  chatMembers: '/v1/chats/:id/members',
  chatMember: '/v1/chats/:id/members/:userId',
  chatMessages: '/v1/chats/:id/messages',
  /** The caller's own pin and mute of a chat: PUT sets, DELETE clears. */
  chatPin: '/v1/chats/:id/pin',
  chatMute: '/v1/chats/:id/mute',

  attachments: '/v1/attachments',
  attachmentUrl: '/v1/attachments/:id/url',
  /** The signed download link that GET attachmentUrl hands out; it needs no authorisation. */
  attachmentContent: '/v1/attachments/:id/content',

  calls: '/v1/calls',
  callsActive: '/v1/calls/active',
  callToken: '/v1/calls/:callId/token',

  reports: '/v1/reports',
  /** Operator moderation (warn, ban, unban); authorised by the admin secret of the data directory. */
  adminModeration: '/v1/admin/moderation',
  /** The pushes recorded for a user (those no push network carried); admin secret. */
  adminPushOutbox: '/v1/admin/push-outbox',

  musicCatalog: '/v1/music/catalog',
  musicSearch: '/v1/music/search',
  musicTrackLike: '/v1/music/tracks/:id/like',
  musicPlaylists: '/v1/music/playlists',
  musicPlaylist: '/v1/music/playlists/:id',
  musicPlaylistTrack: '/v1/music/playlists/:id/tracks/:trackId',
  musicNow: '/v1/music/now',
  me: '/v1/me',
  meLikes: '/v1/me/likes',
  meSettings: '/v1/me/settings',
  track: '/v1/tracks/:id',
  /** Signed, no authorisation: `exp` and `sig` query keys (see SignedLinkQuery). */
  trackAudio: '/v1/tracks/:id/audio/:variant',
  trackCover: '/v1/tracks/:id/cover',

  ws: '/v1/ws',
} as const;

export type RouteName = keyof typeof Routes;
export type RoutePattern = (typeof Routes)[RouteName];

/** The parameter names of a route pattern: "/v1/chats/:id/members/:userId" gives "id" | "userId". */
export type RouteParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | RouteParams<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** Every prefix the API lives under; anything else on the origin is the browser build. */
export const API_PREFIX = '/v1';

/**
 * The concrete path of a route, each parameter encoded as one path segment, so an id from
 * outside can never add segments or a query.
 */
export function pathOf<P extends RoutePattern>(
  pattern: P,
  ...params: RouteParams<P> extends never ? [] : [Readonly<Record<RouteParams<P>, string>>]
): string {
  const values = (params[0] ?? {}) as Readonly<Record<string, string>>;
  return pattern.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`missing route parameter ${name}`);
    return encodeURIComponent(value);
  });
}

/** The query parameter that carries the access token on the WebSocket handshake. */
export const WS_TOKEN_PARAM = 'access_token';

// ---------------------------------------------------------------------------------------------
// Errors

/** Every error code the server answers with. */
export const ErrorCodes = {
  invalidRequest: 'invalid_request',
  invalidJson: 'invalid_json',
  invalidPhone: 'invalid_phone',
  invalidCode: 'invalid_code',
  tooManyAttempts: 'too_many_attempts',
  termsRequired: 'terms_required',
  invalidName: 'invalid_name',
  invalidUsername: 'invalid_username',
  usernameTaken: 'username_taken',
  unauthorized: 'unauthorized',
  invalidRefreshToken: 'invalid_refresh_token',
  forbidden: 'forbidden',
  /** The account is banned by moderation (403) until an operator lifts the ban. */
  banned: 'banned',
  notFound: 'not_found',
  payloadTooLarge: 'payload_too_large',
  unsupportedMediaType: 'unsupported_media_type',
  rateLimited: 'rate_limited',
  internal: 'internal',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** The body of every failed answer. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** Refresh answers that refuse the refresh token itself (as opposed to a failure to reach the server). */
export const REFRESH_REFUSED_CODES: readonly ErrorCode[] = [ErrorCodes.invalidRefreshToken, ErrorCodes.unauthorized];

// ---------------------------------------------------------------------------------------------
// JSON shapes of the objects on the wire

export const MessageTypes = ['text', 'voice', 'track', 'image', 'file'] as const;
export type MessageType = (typeof MessageTypes)[number];

export type ChatType = 'direct' | 'group';

export interface MessageJson {
  id: string;
  client_id: string;
  chat_id: string;
  sender_id: string;
  type: MessageType;
  body: string;
  created_at: string;
  edited_at: string | null;
  delivered_at: string;
  duration_ms: number | null;
}

export interface ChatJson {
  id: string;
  type: ChatType;
  title: string;
  peer_id: string | null;
  last_message: MessageJson | null;
  unread_count: number;
  created_at: string;
  /** A direct chat's peer's avatar picture (an attachment id); absent when the peer has none. */
  peer_avatar_attachment_id?: string;
}

export interface MemberJson {
  user_id: string;
  name: string;
  username: string;
  is_creator: boolean;
}

export interface MeJson {
  id: string;
  name: string;
  username: string;
  phone: string;
  /** The avatar picture (an attachment id); absent when there is none. */
  avatar_attachment_id?: string;
}

export interface UserResultJson {
  id: string;
  name: string;
  username: string;
  /** Absent while the user's privacy hides it or it was never recorded. */
  last_seen_at?: string | null;
}

export interface SessionJson {
  id: string;
  device_name: string;
  platform: string;
  ip: string;
  last_seen_at: string;
  current: boolean;
}

export interface ListOf<T> {
  items: T[];
}

/** GET /v1/chats: `seq` is the event seq the list already reflects; events up to it are in it. */
export interface ChatListJson extends ListOf<ChatJson> {
  seq?: number;
}

/** A page of a chat's messages, newest first; `next_cursor` is null on the last page. */
export interface MessagePageJson extends ListOf<MessageJson> {
  next_cursor: string | null;
}

export interface CodeDeliveryRequest {
  phone: string;
  channel: string;
  platform: string;
}

export interface CodeRequestAnswer {
  request_id: string;
  /** Only when the server discloses codes for development. */
  dev_code?: string;
}

export interface VerifyRequest {
  request_id: string;
  phone: string;
  code: string;
  accept_terms: boolean;
  invite_code?: string;
  device?: { platform?: string; name?: string };
}

export interface TokenPairJson {
  access_token: string;
  refresh_token: string;
}

export interface VerifyAnswer extends TokenPairJson {
  user: { id: string; name: string; phone: string };
}

export interface RefreshRequest {
  refresh_token: string;
}

export interface NowPlayingAnswer {
  /** null when the user plays nothing or hides their music status. */
  track: Record<string, unknown> | null;
}

// ---------------------------------------------------------------------------------------------
// Realtime frames: {"type", "payload", "seq"}

/** Frames the app sends. */
export const ClientFrames = {
  sync: 'sync',
  messageNew: 'message.new',
  messageRead: 'message.read',
  messageEdit: 'message.edit',
  messageDelete: 'message.delete',
  messageForward: 'message.forward',
  typing: 'typing',
  musicState: 'music.state',
  callInvite: 'call.invite',
  callAccept: 'call.accept',
  callReject: 'call.reject',
  callEnd: 'call.end',
  callStartGroup: 'call.start_group',
  callStartStream: 'call.start_stream',
  callJoin: 'call.join',
  callLeave: 'call.leave',
  /** Peer-to-peer offer, answer and candidates; relayed to the other party only, never stored. */
  callSignal: 'call.signal',
} as const;

/** Events the server sends. */
export const ServerEvents = {
  hello: 'hello',
  syncResponse: 'sync.response',
  /** The cursor the client resumed from is outside the server's log; reload and continue from `seq`. */
  syncReset: 'sync.reset',
  messageAck: 'message.ack',
  messageNew: 'message.new',
  messageRead: 'message.read',
  messageEdited: 'message.edited',
  messageDeleted: 'message.deleted',
  typing: 'typing',
  presence: 'presence',
  musicState: 'music.state',
  chatNew: 'chat.new',
  /** A member left or was removed; the removed member's devices drop the chat. */
  chatMemberRemoved: 'chat.member_removed',
  callIncoming: 'call.incoming',
  callAccepted: 'call.accepted',
  callRejected: 'call.rejected',
  callEnded: 'call.ended',
  callJoined: 'call.joined',
  callLeft: 'call.left',
  callSignal: 'call.signal',
  moderationWarned: 'moderation.warned',
  moderationBanned: 'moderation.banned',
  settingsPrivacy: 'settings.privacy',
  settingsNotifications: 'settings.notifications',
} as const;

export type ClientFrameType = (typeof ClientFrames)[keyof typeof ClientFrames];
export type ServerEventType = (typeof ServerEvents)[keyof typeof ServerEvents];

/** Frames that go into the app's persistent outbox and are answered with "message.ack". */
export const QUEUED_FRAMES: readonly ClientFrameType[] = [ClientFrames.messageNew, ClientFrames.messageRead];

/** Call frames are never queued: a stale invite must not ring after a restart. */
export const CALL_FRAME_PREFIX = 'call.';

export interface SyncPayload {
  cursor: number;
}

export interface MessageNewPayload {
  client_id: string;
  chat_id: string;
  type: MessageType;
  body: string;
  duration_ms?: number;
}

export interface MessageReadPayload {
  client_id: string;
  chat_id: string;
  message_id: string;
}

export interface MessageEditPayload {
  chat_id: string;
  message_id: string;
  body: string;
}

export interface MessageDeletePayload {
  chat_id: string;
  message_ids: string[];
}

export interface MessageForwardPayload {
  from_chat_id: string;
  to_chat_id: string;
  message_ids: string[];
}

export interface TypingPayload {
  chat_id: string;
}

export interface MusicStatePayload {
  track_id: string | null;
}

export interface CallFramePayload {
  call_id?: string;
  chat_id?: string;
  video?: boolean;
  [key: string]: unknown;
}

/** The payload of every frame the app sends, by type. */
export interface ClientFramePayloads {
  sync: SyncPayload;
  'message.new': MessageNewPayload;
  'message.read': MessageReadPayload;
  'message.edit': MessageEditPayload;
  'message.delete': MessageDeletePayload;
  'message.forward': MessageForwardPayload;
  typing: TypingPayload;
  'music.state': MusicStatePayload;
  'call.invite': CallFramePayload;
  'call.accept': CallFramePayload;
  'call.reject': CallFramePayload;
  'call.end': CallFramePayload;
  'call.start_group': CallFramePayload;
  'call.start_stream': CallFramePayload;
  'call.join': CallFramePayload;
  'call.leave': CallFramePayload;
}

export interface HelloPayload {
  user_id: string;
  session_id: string;
  /** The newest seq of the user's log when the socket opened. */
  seq: number;
}

export interface SyncEventJson {
  type: ServerEventType;
  payload: Record<string, unknown>;
  seq: number;
}

export interface SyncResponsePayload {
  events: SyncEventJson[];
  has_more: boolean;
}

export interface SyncResetPayload {
  /** Where the server's log stands; the client continues from here after reloading. */
  seq: number;
}

export interface MessageAckPayload {
  client_id: string;
  message?: MessageJson;
  /** For "message.read": the chat and message marked read. */
  chat_id?: string;
  message_id?: string;
  /** Set, without "message", when the server refused the frame for good; the client drops it from its outbox. */
  error?: { code: ErrorCode; message: string };
}

export interface MessageEventPayload {
  message: MessageJson;
}

export interface MessageReadEventPayload {
  chat_id: string;
  message_id: string;
  user_id: string;
}

export interface TypingEventPayload {
  chat_id: string;
  user_id: string;
}

export interface PresenceEventPayload {
  user_id: string;
  online: boolean;
  last_seen_at?: string | null;
}

export interface MusicStateEventPayload {
  user_id: string;
  track: Record<string, unknown> | null;
}

export interface ChatNewEventPayload {
  chat: ChatJson;
}

export interface ChatMemberRemovedEventPayload {
  chat_id: string;
  user_id: string;
}

/** The payload of every server event that the contract pins, by type. */
export interface ServerEventPayloads {
  hello: HelloPayload;
  'sync.response': SyncResponsePayload;
  'sync.reset': SyncResetPayload;
  'message.ack': MessageAckPayload;
  'message.new': MessageEventPayload;
  'message.read': MessageReadEventPayload;
  typing: TypingEventPayload;
  presence: PresenceEventPayload;
  'music.state': MusicStateEventPayload;
  'chat.new': ChatNewEventPayload;
  'chat.member_removed': ChatMemberRemovedEventPayload;
}

export type ClientFrame = {
  [K in keyof ClientFramePayloads]: { type: K; payload: ClientFramePayloads[K] };
}[keyof ClientFramePayloads];

export type ServerFrame = {
  [K in keyof ServerEventPayloads]: { type: K; payload: ServerEventPayloads[K]; seq?: number };
}[keyof ServerEventPayloads];

/** Whether a string is well-formed UTF-16 (no lone surrogates), so it survives UTF-8 storage unchanged. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Server: answers, request values and socket close codes not named above

export const ChatTypes = ['direct', 'group'] as const satisfies readonly ChatType[];

/** How a sign-in code reaches the phone ("channel" of CodeDeliveryRequest). */
export const CodeChannels = ['flash_call', 'sms', 'push'] as const;
export type CodeChannel = (typeof CodeChannels)[number];

/** The answer of routes that only confirm, such as DELETE /v1/sessions/:id. */
export interface OkAnswer {
  ok: true;
}

/** The answer of POST /v1/sessions/revoke-others. */
export interface RevokeOthersAnswer {
  revoked: number;
}

/** Close codes the server ends a socket with. */
export const WsCloseCodes = {
  /** The socket's session was ended (signed out on another device); do not reconnect with its tokens. */
  sessionRevoked: 4001,
  /** The account is banned: the socket got "moderation.banned" and is closed; reconnecting gets the same. */
  banned: 4003,
  /** The server asks the client to reconnect (to any of its processes) and catch up through sync. */
  serviceRestart: 1012,
} as const;

// ---------------------------------------------------------------------------------------------
// Message edits, deletions, forwards, presence, reports and moderation

// Edit, delete and forward frames may carry a client id (when the app queues them); the server
// then answers "message.ack" {client_id, chat_id} or {client_id, error}, never with a "message".
export interface MessageEditPayload {
  client_id?: string;
}
export interface MessageDeletePayload {
  client_id?: string;
}
export interface MessageForwardPayload {
  client_id?: string;
}

/** "message.edited": the whole updated message, and its id and body for readers of the short form. */
export interface MessageEditedEventPayload {
  chat_id: string;
  message_id: string;
  body: string;
  message: MessageJson;
}

/** "message.deleted": one event per deleted message; `message_ids` holds that one id. */
export interface MessageDeletedEventPayload {
  chat_id: string;
  message_id: string;
  message_ids: string[];
}

/** GET /v1/users/:id/presence. */
export interface PresenceAnswer {
  user_id: string;
  online: boolean;
  /** When the user was last connected; null while online or when never seen. */
  last_seen_at: string | null;
}

export const ReportTargetTypes = ['user', 'message', 'track'] as const;
export type ReportTargetType = (typeof ReportTargetTypes)[number];

export const ReportReasonCodes = ['spam', 'harassment', 'violence', 'illegal', 'nsfw', 'other'] as const;
export type ReportReasonCode = (typeof ReportReasonCodes)[number];

/** POST /v1/reports; `chat_id` only for a message report. */
export interface ReportRequest {
  target_type: ReportTargetType;
  target_id: string;
  chat_id?: string;
  reason_code: ReportReasonCode;
  comment: string;
}

/** The stored report (201 new, 200 when the reporter had already reported that target). */
export interface ReportAnswer {
  id: string;
}

export interface ModerationWarnedEventPayload {
  note: string;
  reason_code: string;
}

export interface ModerationBannedEventPayload {
  reason: string;
}

export const ModerationActions = ['warn', 'ban', 'unban'] as const;
export type ModerationAction = (typeof ModerationActions)[number];

/** The header that carries the admin secret to the admin routes. */
export const ADMIN_SECRET_HEADER = 'x-korvanta-admin-secret';

/** POST /v1/admin/moderation. */
export interface AdminModerationRequest {
  action: ModerationAction;
  phone: string;
  /** The warning's note or the ban's reason. */
  text?: string;
  reason_code?: string;
}

export interface AdminModerationAnswer {
  user_id: string;
  action: ModerationAction;
  /** Open sockets of the user that got the event at once. */
  delivered: number;
}

// Merged into the event catalogue above.
export interface ServerEventPayloads {
  'message.edited': MessageEditedEventPayload;
  'message.deleted': MessageDeletedEventPayload;
  'moderation.warned': ModerationWarnedEventPayload;
  'moderation.banned': ModerationBannedEventPayload;
}

// ---------------------------------------------------------------------------------------------
// Attachments

/** The answer of POST /v1/attachments (201): the type is the one sniffed from the content. */
export interface AttachmentJson {
  id: string;
  name: string;
  mime: string;
  size_bytes: number;
}

/** The multipart part that carries the uploaded file. */
export const ATTACHMENT_FIELD = 'file';

/** GET /v1/attachments/:id/url: an absolute link valid for 15 minutes. */
export interface AttachmentUrlAnswer {
  url: string;
}

// ---------------------------------------------------------------------------------------------
// Conversation client

/** "typing" says how long the notice holds, in whole seconds; the server clamps it. */
export interface TypingPayload {
  expires_in?: number;
}

/** Query keys of GET /v1/chats/:id/messages: the page older than `before` (a page's "next_cursor"). */
export const MessagePageQuery = {
  before: 'before',
  limit: 'limit',
} as const;

// ---------------------------------------------------------------------------------------------
// Music catalog and player

/** One track as every music answer describes it. */
export interface TrackJson {
  id: string;
  title: string;
  artist: { id: string; name: string };
  album: string;
  genre: string;
  duration_ms: number;
  /** Absolute signed link to the cover image; null when the track has none. */
  cover_url: string | null;
  /** Bar heights 0…100, one per slice of the track. */
  waveform: number[];
  likes_count: number;
  liked_by_me: boolean;
}

/** Query keys of GET /v1/music/catalog. */
export const CatalogQuery = {
  limit: 'limit',
  cursor: 'cursor',
} as const;

export const CATALOG_PAGE_SIZE = 50;

/** A page of the catalog; `next_cursor` is null on the last page. */
export interface CatalogPageJson extends ListOf<TrackJson> {
  next_cursor: string | null;
}

/** GET /v1/music/search?q= */
export interface TrackSearchAnswer {
  tracks: TrackJson[];
}

/** PUT / DELETE /v1/music/tracks/:id/like: the count after the change. */
export interface LikeAnswer {
  likes_count: number;
  liked_by_me: boolean;
}

export interface PlaylistJson {
  id: string;
  title: string;
  track_count: number;
  created_at: string;
}

/** POST /v1/music/playlists and PATCH /v1/music/playlists/:id. */
export interface PlaylistTitleRequest {
  title: string;
}

/** GET /v1/music/playlists/:id: the playlist with its tracks in the order they were added. */
export interface PlaylistDetailJson extends PlaylistJson {
  tracks: TrackJson[];
}

/** Stream links of one track: absolute, signed, expiring, served without authorisation. */
export interface TrackAudioJson {
  aac_256: string | null;
  aac_128: string | null;
}

/** GET /v1/tracks/:id */
export interface TrackPlaybackJson extends TrackJson {
  audio: TrackAudioJson;
}

/** GET /v1/me: the caller's music-side profile. */
export interface MeMusicJson {
  id: string;
  name: string;
  music_status_enabled: boolean;
}

/** PUT /v1/me/settings */
export interface MeSettingsRequest {
  music_status_enabled: boolean;
}

export interface MeSettingsAnswer {
  music_status_enabled: boolean;
}

/** Audio qualities the server encodes every track in. */
export const AudioVariants = ['aac_256', 'aac_128'] as const;
export type AudioVariant = (typeof AudioVariants)[number];

/** Longest playlist title, in characters. */
export const PLAYLIST_TITLE_MAX = 100;

/** Query keys of the signed audio and cover links. */
export const SignedLinkQuery = {
  expires: 'exp',
  signature: 'sig',
} as const;

// ---------------------------------------------------------------------------------------------
// Account settings that follow the user, and per-member pin and mute of a chat

/** Who may call: only the exact "everyone" opens calls to everybody. */
export const AllowCallsValues = ['everyone', 'contacts'] as const;
export type AllowCalls = (typeof AllowCallsValues)[number];

/** GET and PUT /v1/settings/privacy, and the "settings.privacy" event; absent fields read as the defaults. */
export interface PrivacySettingsJson {
  show_online: boolean;
  show_listening: boolean;
  allow_calls: AllowCalls;
}

/** GET and PUT /v1/settings/notifications, and the "settings.notifications" event. */
export interface NotificationSettingsJson {
  friend_broadcasts: boolean;
  new_tracks: boolean;
}

export const DEFAULT_PRIVACY_SETTINGS: Readonly<PrivacySettingsJson> = Object.freeze({
  show_online: true,
  show_listening: true,
  allow_calls: 'contacts',
});

export const DEFAULT_NOTIFICATION_SETTINGS: Readonly<NotificationSettingsJson> = Object.freeze({
  friend_broadcasts: true,
  new_tracks: false,
});

/** The caller's own marks on a chat, in the chat list and in the answers of PUT / DELETE pin and mute. */
export interface ChatPrefsJson {
  pinned: boolean;
  muted: boolean;
}

// Merged into the shapes above.
export interface ChatJson {
  /** The caller's own pin and mute; absent reads as false. */
  pinned?: boolean;
  muted?: boolean;
}

export interface ServerEventPayloads {
  'settings.privacy': PrivacySettingsJson;
  'settings.notifications': NotificationSettingsJson;
}

// ---------------------------------------------------------------------------------------------
// Calls: signalling, media tokens and history

/** Call ids are chosen by the caller's device and travel in paths: canonical v4 UUIDs only. */
export const CALL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const isCallId = (value: unknown): value is string => typeof value === 'string' && CALL_ID_PATTERN.test(value);

export const CallTypes = ['direct', 'group', 'stream'] as const;
export type CallType = (typeof CallTypes)[number];

export interface CallSignalPayload {
  call_id: string;
  /** Opaque to the server: {"kind": "ready" | "offer" | "answer" | "candidate", ...}. */
  data: Record<string, unknown>;
}

export interface CallSignalEventPayload extends CallSignalPayload {
  /** The user id of the sending party. */
  from: string;
}

export interface ClientFramePayloads {
  'call.signal': CallSignalPayload;
}

/** Reasons of "call.ended" / "call.rejected" the server sends. */
export const CallEndReasons = {
  ended: 'ended',
  rejected: 'rejected',
  busy: 'busy',
  /** Nobody answered in time. */
  missed: 'missed',
  /** Another device of the callee took or declined the call. */
  answeredElsewhere: 'answered_elsewhere',
  /** The caller may not call this user. */
  notAllowed: 'not_allowed',
  /** The conference needs a media server that is not configured. */
  unavailable: 'unavailable',
  /** This device could not send the frame (offline). */
  offline: 'offline',
} as const;

/** Which room carries the media: a LiveKit server, or the two devices directly. */
export const CallMediaKinds = ['livekit', 'p2p'] as const;
export type CallMediaKind = (typeof CallMediaKinds)[number];

/** POST /v1/calls/:callId/token (404 until the call is accepted, and for anyone not in it). */
export interface CallTokenAnswer {
  /** Empty for "p2p". */
  token: string;
  url: string;
  role: 'publisher' | 'listener';
  turn?: { urls: string[]; username?: string; credential?: string };
  media: CallMediaKind;
  /** "p2p" only: this device makes the offer (the caller). */
  offerer?: boolean;
}

/** GET /v1/calls/active (404 when there is none). */
export interface CallActiveAnswer {
  status: 'ringing' | 'active';
  id: string;
  caller_id: string;
  type: CallType;
  chat_id: string;
  video: boolean;
}

export const CallDirections = ['incoming', 'outgoing'] as const;
export type CallDirection = (typeof CallDirections)[number];
export const CallHistoryKinds = ['audio', 'video', 'group', 'stream'] as const;
export type CallHistoryKind = (typeof CallHistoryKinds)[number];
export const CallOutcomes = ['answered', 'missed', 'rejected', 'busy', 'cancelled'] as const;
export type CallOutcome = (typeof CallOutcomes)[number];

/** One row of GET /v1/calls (newest first, `limit` 1–100, default 50). */
export interface CallHistoryItemJson {
  id: string;
  direction: CallDirection;
  kind: CallHistoryKind;
  outcome: CallOutcome;
  duration_sec: number;
  peer_id: string;
  peer_name: string;
  chat_id: string;
  started_at: string;
}

export interface CallIncomingEventPayload {
  call_id: string;
  caller: { id: string; name: string };
  type: CallType;
  chat_id: string;
  video: boolean;
}

export interface CallPeerEventPayload {
  call_id: string;
  peer: { id: string; name: string };
}

export interface CallReasonEventPayload {
  call_id: string;
  reason: string;
}

export interface ServerEventPayloads {
  'call.incoming': CallIncomingEventPayload;
  'call.accepted': { call_id: string };
  'call.rejected': CallReasonEventPayload;
  'call.ended': CallReasonEventPayload;
  'call.joined': CallPeerEventPayload;
  'call.left': CallPeerEventPayload;
  'call.signal': CallSignalEventPayload;
}

// ---------------------------------------------------------------------------------------------
// Push messages

/** What a push message announces: its data part's "action". */
export const PushActions = {
  authCode: 'auth.code',
  callIncoming: 'call.incoming',
  messageNew: 'message.new',
} as const;
export type PushAction = (typeof PushActions)[keyof typeof PushActions];

export const PushPlatforms = ['android', 'web'] as const;
export type PushPlatform = (typeof PushPlatforms)[number];

/** The data part of a push: strings only, as the push networks carry them. */
export interface PushData {
  action: PushAction;
  code?: string;
  call_id?: string;
  chat_id?: string;
}

/** POST /v1/devices. A browser's token is the JSON text of its push subscription. */
export interface DeviceRegistration {
  token: string;
  platform: PushPlatform;
}

export interface VapidKeyAnswer {
  /** URL-safe base64 of the uncompressed P-256 public key. */
  key: string;
}

export interface PushOutboxEntry {
  user_id: string;
  platform: PushPlatform;
  /** "outbox" when no push network carried it, else the network that did ("fcm", "webpush"). */
  transport: string;
  data: PushData;
  at: string;
}
