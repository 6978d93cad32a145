// Schemas of presence, reports and operator moderation, pinned to their contract types.
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';
import {
  ModerationActions,
  ReportReasonCodes,
  ReportTargetTypes,
  type AdminModerationAnswer,
  type PresenceAnswer,
  type ReportAnswer,
} from '@korvanta/protocol';

/**
 * The one-element tuples stop the conditional from distributing over unions, so whole types are
 * compared in both directions. 'a' against 'a' | 'b' gives false because the second does not
 * extend the first.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Takes two calls because Contract is written out while S is inferred from the argument. If the
 * schema's static type differs from the contract, the parameter type becomes never and compilation
 * fails. At runtime the schema is returned unchanged.
 */
const pinned =
  <Contract>() =>
  <S extends TSchema>(schema: S & (Same<Static<S>, Contract> extends true ? unknown : never)): S =>
    schema;

export const PresenceSchema = pinned<PresenceAnswer>()(
  Type.Object({
    user_id: Type.String(),
    online: Type.Boolean(),
    last_seen_at: Type.Union([Type.String(), Type.Null()]),
  }),
);

export const ReportAnswerSchema = pinned<ReportAnswer>()(Type.Object({ id: Type.String() }));

export const MAX_REPORT_COMMENT = 1000;

export const ReportBody = Type.Object({
  target_type: Type.Enum(ReportTargetTypes),
  target_id: Type.String({ minLength: 1, maxLength: 64 }),
  chat_id: Type.Optional(Type.String({ maxLength: 20 })),
  reason_code: Type.Enum(ReportReasonCodes),
  comment: Type.Optional(Type.String({ maxLength: MAX_REPORT_COMMENT })),
});

export const AdminModerationBody = Type.Object({
  action: Type.Enum(ModerationActions),
  phone: Type.String({ maxLength: 32 }),
  text: Type.Optional(Type.String({ maxLength: 1000 })),
  reason_code: Type.Optional(Type.String({ maxLength: 32 })),
});

export const AdminModerationAnswerSchema = pinned<AdminModerationAnswer>()(
  Type.Object({ user_id: Type.String(), action: Type.Enum(ModerationActions), delivered: Type.Integer() }),
);
