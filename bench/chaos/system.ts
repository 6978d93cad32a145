// The system under test: one server process on SQLite, or several over one PostgreSQL and Redis,
// each on its own port; any of them can be SIGKILLed and started again on the same port.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signalServer, spawnServer, stopServer, waitForServer } from '../../scripts/serverProcess.mjs';
import { freePort, startPostgres, startRedis } from '../../scripts/localServices.mjs';

export type Store = 'sqlite' | 'postgres';

interface Slot {
  port: number;
  child: ChildProcess | null;
  up: boolean;
  tail: string;
}

export class System {
  private readonly slots: Slot[] = [];
  private readonly stops: (() => void)[] = [];
  private env: NodeJS.ProcessEnv = {};
  readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'korvanta-chaos-'));
  kills = 0;
  /** Called whenever the set of processes taking connections changes. */
  onChange: (ports: number[]) => void = () => {};

  constructor(
    readonly store: Store,
    private readonly processes: number,
    private readonly log: (line: string) => void,
  ) {}

  get ports(): number[] {
    return this.slots.map((slot) => slot.port);
  }

  live(): number[] {
    return this.slots.filter((slot) => slot.up).map((slot) => slot.port);
  }

  get size(): number {
    return this.slots.length;
  }

  async start(): Promise<void> {
    this.env = {
      ...process.env,
      HOST: '127.0.0.1',
      KORVANTA_DATA_DIR: this.dataDir,
      KORVANTA_DEV_CODES: '1',
      KORVANTA_RATE_LIMITS: 'off',
      KORVANTA_DEMO_TRACKS: '0',
      KORVANTA_STATIC_DIR: path.join(this.dataDir, 'no-static'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    };
    delete this.env.KORVANTA_DATABASE_URL;
    delete this.env.KORVANTA_REDIS_URL;
    const count = this.store === 'sqlite' ? 1 : this.processes;
    if (this.store === 'postgres') {
      // The helpers' log parameter is typed from its default, which takes no argument.
      const log = this.log as () => void;
      const pg = await startPostgres({ log });
      this.stops.push(pg.stop);
      const redis = await startRedis({ log });
      this.stops.push(redis.stop);
      this.env.KORVANTA_DATABASE_URL = pg.url;
      this.env.KORVANTA_REDIS_URL = redis.url;
    }
    for (let i = 0; i < count; i += 1) this.slots.push({ port: await freePort(), child: null, up: false, tail: '' });
    // The first process creates the schema and the secrets in the shared data directory alone.
    await this.launch(0);
    await Promise.all(this.slots.slice(1).map((_, i) => this.launch(i + 1)));
  }

  private async launch(index: number): Promise<void> {
    const slot = this.slots[index];
    if (!slot) throw new Error(`no server process ${index}`);
    const child = spawnServer({ env: { ...this.env, PORT: String(slot.port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    slot.child = child;
    slot.tail = '';
    const keep = (chunk: Buffer) => {
      slot.tail = (slot.tail + chunk.toString()).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    try {
      await waitForServer(`http://127.0.0.1:${slot.port}`, child, { timeoutMs: 60_000 });
    } catch (error) {
      throw new Error(`server process ${index} did not start: ${String(error)}\n${slot.tail}`);
    }
    slot.up = true;
    this.onChange(this.live());
  }

  /** SIGKILL, no warning: whatever the process held in memory is gone. */
  kill(index: number): void {
    const slot = this.slots[index];
    if (!slot?.child) return;
    slot.up = false;
    this.onChange(this.live());
    signalServer(slot.child, 'SIGKILL');
    this.kills += 1;
  }

  async restart(index: number): Promise<void> {
    const slot = this.slots[index];
    const child = slot?.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await this.launch(index);
  }

  /** Output a process wrote before it died on its own, if one did. */
  crashes(): string[] {
    return this.slots
      .filter((slot) => slot.up && slot.child && (slot.child.exitCode !== null || slot.child.signalCode !== null))
      .map((slot) => `port ${slot.port}: ${slot.tail}`);
  }

  async stop(): Promise<void> {
    await Promise.all(this.slots.map((slot) => (slot.child ? stopServer(slot.child) : Promise.resolve())));
    for (const stop of this.stops.reverse()) stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
