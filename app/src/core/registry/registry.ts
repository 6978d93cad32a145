/**
 * A small service locator: named, typed slots with default factories, per-key
 * families, start-up overrides held for the process, and invalidation.
 * Logic code depends on this file only; the React binding lives in `react.tsx`.
 */
import { logger } from '../logging/logger';

export type Factory<T> = (registry: Registry) => T;

export interface Slot<T> {
  readonly kind: 'slot';
  readonly name: string;
  readonly create: Factory<T>;
  /** Holds the signed-in user's data: discarded whenever the user changes (sign-out included). */
  readonly userScoped?: boolean;
}

export interface Family<K extends string | number, T> {
  readonly kind: 'family';
  readonly name: string;
  readonly create: (registry: Registry, key: K) => T;
  readonly userScoped?: boolean;
}

export function slot<T>(name: string, create: Factory<T>): Slot<T> {
  return { kind: 'slot', name, create };
}

/** A slot whose value belongs to the signed-in user, such as a controller of their chats. */
export function userScopedSlot<T>(name: string, create: Factory<T>): Slot<T> {
  return { kind: 'slot', name, create, userScoped: true };
}

/** A slot that must be bound at start-up; reading it unbound throws `message`. */
export function requiredSlot<T>(name: string, message = `${name} не переопределён`): Slot<T> {
  return slot<T>(name, () => {
    throw new Error(message);
  });
}

export function family<K extends string | number, T>(
  name: string,
  create: (registry: Registry, key: K) => T,
): Family<K, T> {
  return { kind: 'family', name, create };
}

/** A family whose members belong to the signed-in user, such as one conversation per chat. */
export function userScopedFamily<K extends string | number, T>(
  name: string,
  create: (registry: Registry, key: K) => T,
): Family<K, T> {
  return { kind: 'family', name, create, userScoped: true };
}

export interface Override {
  readonly slot: Slot<unknown>;
  readonly create: Factory<unknown>;
  /** A fixed instance: a change of user keeps it, since rebuilding would give the same object. */
  readonly fixed?: boolean;
}

/** Binds a slot to a fixed instance. */
export function overrideValue<T>(target: Slot<T>, value: T): Override {
  return { slot: target as Slot<unknown>, create: () => value, fixed: true };
}

/** Binds a slot to a factory of its own, run on first read. */
export function overrideFactory<T>(target: Slot<T>, create: Factory<T>): Override {
  return { slot: target as Slot<unknown>, create: create as Factory<unknown> };
}

type Listener = () => void;

export class Registry {
  private readonly _overrides = new Map<Slot<unknown>, Factory<unknown>>();
  private readonly _fixed = new Set<Slot<unknown>>();
  private _userScope: string | null = null;
  private readonly _values = new Map<Slot<unknown>, unknown>();
  private readonly _families = new Map<Family<never, unknown>, Map<string | number, unknown>>();
  private readonly _listeners = new Set<Listener>();
  private readonly _reading = new Set<unknown>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) {
      this._overrides.set(o.slot, o.create);
      if (o.fixed) this._fixed.add(o.slot);
    }
  }

  /** The user the user-scoped values were made for; null when nobody is signed in. */
  get userScope(): string | null {
    return this._userScope;
  }

  /**
   * Moves the registry to another user (null: signed out). Every user-scoped value made
   * for the previous one is discarded, so nothing of one person's data reaches the next.
   */
  setUserScope(userId: string | null): void {
    if (userId === this._userScope) return;
    this._userScope = userId;
    this.invalidateUserScope();
  }

  /** Discards every user-scoped slot value and family member (calling `dispose()`), notifying once. */
  invalidateUserScope(): void {
    let changed = false;
    for (const [key, value] of [...this._values]) {
      if (!key.userScoped || this._fixed.has(key)) continue;
      this._values.delete(key);
      disposeIfPossible(value);
      changed = true;
    }
    for (const [target, members] of this._families) {
      if (!target.userScoped || members.size === 0) continue;
      const discarded = [...members.values()];
      members.clear();
      for (const value of discarded) disposeIfPossible(value);
      changed = true;
    }
    if (changed) this._notify();
  }

  read<T>(target: Slot<T>): T {
    const key = target as Slot<unknown>;
    if (this._values.has(key)) return this._values.get(key) as T;
    const create = (this._overrides.get(key) ?? target.create) as Factory<T>;
    const value = this._guard(target, () => create(this));
    this._values.set(key, value);
    return value;
  }

  readFamily<K extends string | number, T>(target: Family<K, T>, key: K): T {
    const famKey = target as unknown as Family<never, unknown>;
    let members = this._families.get(famKey);
    if (!members) {
      members = new Map();
      this._families.set(famKey, members);
    }
    if (members.has(key)) return members.get(key) as T;
    const value = this._guard(`${target.name}(${key})`, () => target.create(this, key));
    members.set(key, value);
    return value;
  }

  /** Whether a family member has been made (and not invalidated). */
  hasFamilyMember<K extends string | number, T>(target: Family<K, T>, key: K): boolean {
    return this._families.get(target as unknown as Family<never, unknown>)?.has(key) ?? false;
  }

  /** Discards the held value so that the next read builds it again. */
  invalidate<T>(target: Slot<T>): void {
    const key = target as Slot<unknown>;
    if (!this._values.has(key)) return;
    disposeIfPossible(this._values.get(key));
    this._values.delete(key);
    this._notify();
  }

  invalidateFamily<K extends string | number, T>(target: Family<K, T>, key: K): void {
    const members = this._families.get(target as unknown as Family<never, unknown>);
    if (!members?.has(key)) return;
    disposeIfPossible(members.get(key));
    members.delete(key);
    this._notify();
  }

  /** Notified after every invalidation, so watchers re-read their slot. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _guard<T>(id: unknown, build: () => T): T {
    if (this._reading.has(id)) {
      const name = typeof id === 'string' ? id : (id as Slot<unknown>).name;
      throw new Error(`Цикл зависимостей в реестре: ${name}`);
    }
    this._reading.add(id);
    try {
      return build();
    } finally {
      this._reading.delete(id);
    }
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

function disposeIfPossible(value: unknown): void {
  if (!value || typeof (value as { dispose?: unknown }).dispose !== 'function') return;
  try {
    (value as { dispose: () => void }).dispose();
  } catch (e) {
    // The value is discarded either way; the others must still be.
    logger.debug('registry', 'dispose failed', e);
  }
}
