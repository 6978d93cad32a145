/**
 * Compiles only when `Variant` — a platform module, written `typeof import('./name')` — exports
 * everything `Contract` names, with the same types. The native type-check resolves that import
 * to `name.native.ts` and the web one to `name.web.ts`, so one contract binds both files of a
 * pair: an export that drifts in either variant fails `npm run typecheck`.
 */
export type PlatformVariant<Contract, Variant extends Contract> = [Contract, Variant];
