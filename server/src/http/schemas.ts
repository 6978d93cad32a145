// Request and answer schemas. Answers are serialised from these schemas, which drops keys they
// do not name and coerces values to their types, so each one is pinned to its contract type:
// a schema that drifts from the type in either direction fails to compile.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import {
  ChatTypes,
  CodeChannels,
  MessageTypes,
  WS_TOKEN_PARAM,
  type ChatJson,
  type ChatListJson,
  type CodeRequestAnswer,
  type ListOf,
  type MeJson,
  type MemberJson,
  type MessageJson,
  type MessagePageJson,
  type NowPlayingAnswer,
  type OkAnswer,
  type RevokeOthersAnswer,
  type SessionJson,
  type TokenPairJson,
  type UserResultJson,
  type VerifyAnswer,
} from '@korvanta/protocol';
import { MAX_GROUP_MEMBERS } from '../domain/chatsService.js';

/**
 * The brackets stop the conditional type from distributing over unions. Without them, comparing
 * `'a' | 'b'` with `'a'` would give `boolean` instead of a plain `false`.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** The schema, accepted only when what it describes is exactly `Contract`. */
const pinned =
  <Contract>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Contract> extends true ? unknown : never)): S =>
    schema;

/**
 * The value may be null, but the key itself stays required. Wrap it in Type.Optional where the key
 * may be missing too.
 */
const Nullable = <S extends TSchema>(schema: S) => Type.Union([schema, Type.Null()]);
const listOf = <S extends TSchema>(item: S) => Type.Object({ items: Type.Array(item) });

/**
 * Also nested in ChatSchema and MessagePageSchema, so a change here alters those answers as well.
 * A handler must supply edited_at and duration_ms even when they have no value, as null.
 */
export const MessageSchema = pinned<MessageJson>()(
  Type.Object({
    id: Type.String(),
    client_id: Type.String(),
    chat_id: Type.String(),
    sender_id: Type.String(),
    type: Type.Enum(MessageTypes),
    body: Type.String(),
    created_at: Type.String(),
    edited_at: Nullable(Type.String()),
    delivered_at: Type.String(),
    duration_ms: Nullable(Type.Integer()),
  }),
);

/**
 * Two kinds of absence meet here: peer_id and last_message must be present and may be null, while
 * the avatar, pinned and muted keys may be left out altogether.
 */
export const ChatSchema = pinned<ChatJson>()(
  Type.Object({
    id: Type.String(),
    type: Type.Enum(ChatTypes),
    title: Type.String(),
    peer_id: Nullable(Type.String()),
    last_message: Nullable(MessageSchema),
    unread_count: Type.Integer(),
    created_at: Type.String(),
    peer_avatar_attachment_id: Type.Optional(Type.String()),
    pinned: Type.Optional(Type.Boolean()),
    muted: Type.Optional(Type.Boolean()),
  }),
);

export const MemberSchema = pinned<MemberJson>()(
  Type.Object({ user_id: Type.String(), name: Type.String(), username: Type.String(), is_creator: Type.Boolean() }),
);

export const MeSchema = pinned<MeJson>()(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    username: Type.String(),
    phone: Type.String(),
    avatar_attachment_id: Type.Optional(Type.String()),
  }),
);

/**
 * last_seen_at has three forms: missing, null or a string. The search route sends null for a user
 * whose online status is hidden.
 */
export const UserResultSchema = pinned<UserResultJson>()(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    username: Type.String(),
    last_seen_at: Type.Optional(Nullable(Type.String())),
  }),
);

export const SessionSchema = pinned<SessionJson>()(
  Type.Object({
    id: Type.String(),
    device_name: Type.String(),
    platform: Type.String(),
    ip: Type.String(),
    last_seen_at: Type.String(),
    current: Type.Boolean(),
  }),
);

/**
 * Written out instead of using listOf because the answer carries an optional seq beside its items.
 */
export const ChatListSchema = pinned<ChatListJson>()(
  Type.Object({ items: Type.Array(ChatSchema), seq: Type.Optional(Type.Integer()) }),
);
export const MemberListSchema = pinned<ListOf<MemberJson>>()(listOf(MemberSchema));
export const UserResultListSchema = pinned<ListOf<UserResultJson>>()(listOf(UserResultSchema));
export const SessionListSchema = pinned<ListOf<SessionJson>>()(listOf(SessionSchema));
export const MessagePageSchema = pinned<MessagePageJson>()(
  Type.Object({ items: Type.Array(MessageSchema), next_cursor: Nullable(Type.String()) }),
);

export const CodeRequestAnswerSchema = pinned<CodeRequestAnswer>()(
  Type.Object({ request_id: Type.String(), dev_code: Type.Optional(Type.String()) }),
);

export const TokenPairSchema = pinned<TokenPairJson>()(
  Type.Object({ access_token: Type.String(), refresh_token: Type.String() }),
);

/**
 * The nested user is a smaller shape than MeSchema, without a username or avatar. Passing a fuller
 * user object does not send the extra keys, since the serialiser drops them.
 */
export const VerifyAnswerSchema = pinned<VerifyAnswer>()(
  Type.Object({
    access_token: Type.String(),
    refresh_token: Type.String(),
    user: Type.Object({ id: Type.String(), name: Type.String(), phone: Type.String() }),
  }),
);

/**
 * The literal type accepts only `true`, not any boolean, which is why handlers return `true as
 * const`.
 */
export const OkSchema = pinned<OkAnswer>()(Type.Object({ ok: Type.Literal(true) }));
export const RevokeOthersSchema = pinned<RevokeOthersAnswer>()(Type.Object({ revoked: Type.Integer() }));

/**
 * The track names no keys of its own, so the pin proves only that it is an object or null; its
 * fields are not checked one by one.
 */
export const NowPlayingSchema = pinned<NowPlayingAnswer>()(
  Type.Object({ track: Nullable(Type.Record(Type.String(), Type.Unknown())) }),
);

// ---------------------------------------------------------------------------------------------
// Requests. Values are checked, never converted; the handlers apply the rules with a message.

const IdString = Type.String({ maxLength: 20 });

export const CodeRequestBody = Type.Object({
  // Any JSON value: a missing or malformed phone is answered as invalid_phone, not invalid_request.
  phone: Type.Optional(Type.Unknown()),
  channel: Type.Enum(CodeChannels),
  platform: Type.Optional(Type.String({ maxLength: 32 })),
});

/**
 * Both device and the platform inside it are optional, so a handler has to cope with either one
 * missing.
 */
export const VerifyBody = Type.Object({
  request_id: Type.String({ maxLength: 64 }),
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  accept_terms: Type.Optional(Type.Boolean()),
  invite_code: Type.Optional(Type.String({ maxLength: 64 })),
  device: Type.Optional(Type.Object({ platform: Type.Optional(Type.String({ maxLength: 32 })) })),
});

export const RefreshBody = Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: 200 }) });

/**
 * Accepts any keys with any values on purpose: profileChanges and avatarChange in users.ts test
 * each field and answer a wrong type with that field's own error.
 */
export const ProfileBody = Type.Record(Type.String(), Type.Unknown());

/**
 * The schema does not tie the optional fields to the chat type, so a body that lacks what its type
 * needs still reaches the handler. The item limit counts entries as sent, duplicates included.
 */
export const CreateChatBody = Type.Object({
  type: Type.Enum(ChatTypes),
  user_id: Type.Optional(IdString),
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  member_ids: Type.Optional(Type.Array(IdString, { maxItems: MAX_GROUP_MEMBERS })),
});

export const AddMemberBody = Type.Object({ user_id: IdString });

/**
 * Left as plain strings so that the presence and session routes can run parseId themselves and
 * answer a malformed id as not found, not as a schema error.
 */
export const IdParams = Type.Object({ id: Type.String() });
export const MemberParams = Type.Object({ id: Type.String(), userId: Type.String() });

/**
 * Query values arrive as text and are not converted, so limit reaches the handler as a string of
 * at most five characters, not as a number.
 */
export const HistoryQuery = Type.Object({
  before: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.String({ maxLength: 5 })),
});

export const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 100 })) });

export const UserIdQuery = Type.Object({ user_id: Type.Optional(Type.String({ maxLength: 32 })) });

/**
 * The computed key keeps this schema and the hook in websocket.ts on the same parameter name. It
 * is optional so that a plain GET without a token passes validation and gets the route's not-found
 * answer.
 */
export const SocketQuery = Type.Object({ [WS_TOKEN_PARAM]: Type.Optional(Type.String()) });
