import { describe, expect, it } from 'vitest';

import { Controller } from '../state/controller';
import { family, overrideFactory, overrideValue, Registry, requiredSlot, slot } from './registry';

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
    expect(r.read(repo)).toBe('api over local');
  });

  it('raises the slot message when a required slot is read unbound', () => {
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
    r.invalidateFamily(chats, 'a');
    expect(a.disposedCount).toBe(1);
    expect(notified).toBe(1);
    expect(r.readFamily(chats, 'a').state.n).toBe(0);
    expect(r.hasFamilyMember(chats, 'b')).toBe(true);
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    const a: ReturnType<typeof slot<number>> = slot('a', (r) => r.read(b) + 1);
    const b: ReturnType<typeof slot<number>> = slot('b', (r) => r.read(a) + 1);
    expect(() => new Registry().read(a)).toThrow(/Цикл/);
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
    expect(before).toEqual({ n: 0 });
    stop();
    c.increment();
    expect(seen).toEqual([1, 2]);
    c.dispose();
    c.increment();
    expect(c.state.n).toBe(3);
  });
});
