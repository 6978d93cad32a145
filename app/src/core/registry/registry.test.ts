/*
 * Exercises the registry and the controller base class with a small counter whose state and
 * dispose count are easy to observe. The first group covers building, overrides, invalidation and
 * cycles; the second covers what a change of user discards and keeps; the last covers controller
 * notifications. Tests make their own registry, so no built value passes from one to the next.
 */
import { describe, expect, it } from 'vitest';

import { Controller } from '../state/controller';
import { setLogSink } from '../logging/logger';
import {
  family,
  overrideFactory,
  overrideValue,
  Registry,
  requiredSlot,
  slot,
  userScopedFamily,
  userScopedSlot,
} from './registry';

/**
 * Counts its own disposals, so a test can tell a kept instance (0) from a discarded one (1) and
 * would notice a second disposal.
 */
class Counter extends Controller<{ readonly n: number }> {
  disposedCount = 0;
  constructor(readonly id: string) {
    super({ n: 0 });
  }
  increment() {
    this.setState({ n: this.state.n + 1 });
  }
  protected override onDispose() {
    this.disposedCount += 1;
  }
}

describe('Registry', () => {
  it('builds a slot once from its default factory and keeps it', () => {
    let builds = 0;
    const s = slot('s', () => ({ built: ++builds }));
    const r = new Registry();
    expect(r.read(s)).toBe(r.read(s));
    expect(builds).toBe(1);
  });

  it('applies start-up overrides instead of the default, for the life of the registry', () => {
    const engine = requiredSlot<string>('playerEngineProvider');
    const repo = slot('repo', () => 'mock');
    const r = new Registry([
      overrideValue(engine, 'local'),
      overrideFactory(repo, (reg) => `api over ${reg.read(engine)}`),
    ]);
    expect(r.read(engine)).toBe('local');
    // The repo factory reads the engine through the registry it is given, so one override can
    // build on another whatever their order in the list.
    expect(r.read(repo)).toBe('api over local');
  });

  it('raises the slot message when a required slot is read unbound', () => {
    // The default factory of a required slot is what throws, so creating the registry succeeds and
    // the error comes only with the read.
    expect(() => new Registry().read(requiredSlot('playerEngineProvider'))).toThrow(
      'playerEngineProvider не переопределён',
    );
    expect(() => new Registry().read(requiredSlot('x', 'x должен быть переопределён'))).toThrow(
      'x должен быть переопределён',
    );
  });

  it('keeps one controller per family key and rebuilds it after invalidation', () => {
    const chats = family('chatController', (_r, id: string) => new Counter(id));
    const r = new Registry();
    const a = r.readFamily(chats, 'a');
    a.increment();
    expect(r.readFamily(chats, 'a')).toBe(a);
    expect(r.readFamily(chats, 'b')).not.toBe(a);

    let notified = 0;
    r.subscribe(() => notified++);
    // The member for 'a' stands at n = 1 here. Dropping it disposes it and notifies once; the next
    // read builds a new counter at 0, while 'b' stays.
    r.invalidateFamily(chats, 'a');
    expect(a.disposedCount).toBe(1);
    expect(notified).toBe(1);
    expect(r.readFamily(chats, 'a').state.n).toBe(0);
    expect(r.hasFamilyMember(chats, 'b')).toBe(true);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // Reading `a` marks it as being read, its factory reads `b`, and that factory asks for `a`
    // again while the mark is still set, which throws. The written types are needed because the
    // two initialisers refer to each other.
    const a: ReturnType<typeof slot<number>> = slot('a', (r) => r.read(b) + 1);
    const b: ReturnType<typeof slot<number>> = slot('b', (r) => r.read(a) + 1);
    expect(() => new Registry().read(a)).toThrow(/Цикл/);
  });
});

describe('Registry user scope', () => {
  function scoped() {
    const service = slot('service', () => new Counter('service'));
    const chats = userScopedSlot('chats', () => new Counter('chats'));
    const conversation = userScopedFamily('conversation', (_r, id: string) => new Counter(id));
    const fixed = userScopedSlot('fixed', () => new Counter('default'));
    const bound = new Counter('bound');
    const built = userScopedSlot('built', () => new Counter('default'));
    // Both overrides target user-scoped slots: the value override is marked fixed and outlives a
    // change of user, while the factory override is discarded and run again on the next read.
    const r = new Registry([overrideValue(fixed, bound), overrideFactory(built, () => new Counter('factory'))]);
    return { r, service, chats, conversation, fixed, bound, built };
  }

  it('discards every user-scoped value when the user changes, and keeps services and fixed bindings', () => {
    const { r, service, chats, conversation, fixed, bound, built } = scoped();
    r.setUserScope('anna');
    const before = {
      service: r.read(service),
      chats: r.read(chats),
      a: r.readFamily(conversation, 'a'),
      b: r.readFamily(conversation, 'b'),
      built: r.read(built),
    };
    expect(r.read(fixed)).toBe(bound);
    let notified = 0;
    r.subscribe(() => notified++);

    // Two slot values and two family members are discarded here, yet listeners hear of it once,
    // after the last disposal.
    r.setUserScope(null);

    expect(notified).toBe(1);
    expect([before.chats, before.a, before.b, before.built].map((c) => c.disposedCount)).toEqual([1, 1, 1, 1]);
    expect(r.read(chats)).not.toBe(before.chats);
    expect(r.read(built)).not.toBe(before.built);
    expect(r.hasFamilyMember(conversation, 'a')).toBe(false);
    expect(r.read(service)).toBe(before.service);
    expect(before.service.disposedCount).toBe(0);
    expect(r.read(fixed)).toBe(bound);
    expect(bound.disposedCount).toBe(0);
  });

  it.each([
    ['the same user again', 'anna'],
    ['nobody after nobody', null],
  ] as const)('changes nothing for %s', (_label, next) => {
    const { r, chats } = scoped();
    // In the 'nobody' case this call does nothing either, since a new registry starts with a null
    // scope.
    r.setUserScope(next === null ? null : 'anna');
    const held = r.read(chats);
    let notified = 0;
    r.subscribe(() => notified++);
    r.setUserScope(next);
    expect(r.read(chats)).toBe(held);
    expect(held.disposedCount).toBe(0);
    expect(notified).toBe(0);
  });

  it('discards what was made while nobody was signed in when someone signs in', () => {
    const { r, chats } = scoped();
    const anonymous = r.read(chats);
    // Going from null to a user counts as a change like any other, so values built before sign-in
    // are not carried over.
    r.setUserScope('boris');
    expect(r.read(chats)).not.toBe(anonymous);
    expect(r.userScope).toBe('boris');
  });

  it('discards the others when one dispose fails, and leaves a debug line', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      const failing = userScopedSlot('failing', () => ({
        dispose() {
          throw new Error('stuck');
        },
      }));
      const { r, chats } = scoped();
      // Read before `chats` on purpose: values are discarded in the order they were built, so the
      // throw comes first and the counter's disposal shows that the loop went on.
      r.read(failing);
      const held = r.read(chats);
      r.setUserScope('x');
      expect(held.disposedCount).toBe(1);
      expect(lines).toEqual(['registry: dispose failed: Error: stuck']);
    } finally {
      // Puts the earlier log sink back even when an assertion fails, so later tests do not write
      // into `lines`.
      restore();
    }
  });
});

describe('Controller', () => {
  it('replaces its state as a whole and notifies on every replacement, not after dispose', () => {
    const c = new Counter('x');
    const seen: number[] = [];
    const stop = c.subscribe(() => seen.push(c.state.n));
    const before = c.state;
    c.increment();
    c.increment();
    expect(seen).toEqual([1, 2]);
    // The state object taken earlier still reads 0, which shows that `setState` swaps in a new
    // object and leaves the old one untouched.
    expect(before).toEqual({ n: 0 });
    stop();
    c.increment();
    expect(seen).toEqual([1, 2]);
    c.dispose();
    c.increment();
    // The third increment ran after `stop()` and still counted; the fourth came after `dispose()`
    // and left the state at 3.
    expect(c.state.n).toBe(3);
  });
});
