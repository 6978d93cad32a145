// The Korvanta server processes of a run: started, stopped and started again on the same ports,
// data directory and store, as a deployment restarts them.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, startPostgres, startRedis } from '../../scripts/localServices.mjs';
import { serverDir, spawnServer, stopServer, waitForServer } from '../../scripts/serverProcess.mjs';
import type { Store } from './options.ts';

export interface Services {
  env: Record<string, string>;
  stop(): void;
}

/** A throwaway PostgreSQL and Redis for the postgres store; nothing for sqlite. */
export async function startServices(store: Store): Promise<Services> {
  if (store === 'sqlite') return { env: {}, stop() {} };
  const pg = await startPostgres();
  const redis = await startRedis().catch((error: unknown) => {
    pg.stop();
    throw error;
  });
  return {
    env: { KORVANTA_DATABASE_URL: pg.url, KORVANTA_REDIS_URL: redis.url },
    stop() {
      redis.stop();
      pg.stop();
    },
  };
}

export class ServerSet {
  private children: ChildProcess[] = [];
  private tails: string[] = [];

  private constructor(
    readonly ports: number[],
    private readonly env: Record<string, string>,
    private readonly profileDir: string,
  ) {}

  /** With a profile directory each process writes a CPU profile there when it stops. */
  static async create(count: number, env: Record<string, string>, profileDir = ''): Promise<ServerSet> {
    const ports: number[] = [];
    for (let i = 0; i < count; i += 1) ports.push(await freePort());
    return new ServerSet(ports, env, profileDir);
  }

  private spawn(env: NodeJS.ProcessEnv): ChildProcess {
    const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
    if (!this.profileDir) return spawnServer({ env, stdio });
    // Node refuses --cpu-prof in NODE_OPTIONS, so the server runs under this node directly.
    const args = ['--cpu-prof', '--cpu-prof-dir', this.profileDir, '--import', 'tsx', 'src/main.ts'];
    return spawn(process.execPath, args, { cwd: serverDir, env, stdio, detached: true });
  }

  get baseUrls(): string[] {
    return this.ports.map((port) => `http://127.0.0.1:${port}`);
  }

  async start(): Promise<void> {
    this.tails = this.ports.map(() => '');
    this.children = this.ports.map((port, i) => {
      const child = this.spawn({ ...process.env, ...this.env, PORT: String(port), HOST: '127.0.0.1' });
      const keep = (chunk: Buffer) => {
        this.tails[i] = (this.tails[i] + chunk.toString()).slice(-4000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      return child;
    });
    try {
      await Promise.all(
        this.children.map((child, i) => waitForServer(this.baseUrls[i]!, child, { timeoutMs: 60_000 })),
      );
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${this.tails.join('\n')}`);
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map((child) => stopServer(child, { graceMs: 15_000 })));
    this.children = [];
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** What the processes wrote (warnings and errors only, at LOG_LEVEL=warn). */
  output(): string {
    return this.tails.filter(Boolean).join('\n');
  }
}
