import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Routes } from '@korvanta/protocol';
import { WebSocket } from 'ws';

import { ApiClient } from '@/core/network/apiClient';
import { BackedBoxStore } from '@/core/persistence/boxStore';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { StorageBootstrap } from '@/core/persistence/storageBootstrap';
import { TokenStorage } from '@/core/persistence/tokenStorage';
import { RealtimeClient } from '@/core/realtime/realtimeClient';
import type { WsEvent } from '@/core/realtime/realtimeConnection';
import type { Timers, WebSocketFactory } from '@/core/realtime/socket';
import { Registry } from '@/core/registry/registry';
import { SessionController, SessionHolder } from '@/core/session/session';
import { SignOut } from '@/core/session/signOut';
import { ApiAuthRepository } from '@/features/auth/data/apiAuthRepository';
import type { AuthResult } from '@/features/auth/domain/authModels';
import { ApiChatsRepository } from '@/features/chats/data/apiChatsRepository';
import { UserSearchRepository } from '@/features/chats/data/userSearchRepository';
import { ApiMusicCatalogRepository } from '@/features/music/data/apiMusicCatalogRepository';

import { createServer, type KorvantaServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

/** The real server in this process: dev codes on (the app reads them), request limits off, a throwaway data directory. */
export interface ContractServer {
  readonly server: KorvantaServer;
  readonly baseUrl: string;
  readonly wsUrl: string;
  close(): Promise<void>;
}

/** `clock` replaces the server's time (token expiry); the default is the real one. */
export async function startContractServer(options: { clock?: () => number } = {}): Promise<ContractServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-contract-'));
  const server = await createServer(
    {
      ...loadConfig({}),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: path.join(dataDir, 'no-build'),
      devCodes: true,
      rateLimits: null,
      logLevel: 'silent',
    },
    { log: false, ...(options.clock ? { clock: options.clock } : {}) },
  );
  const baseUrl = await server.start();
  return {
    server,
    baseUrl,
    wsUrl: baseUrl.replace(/^http/, 'ws') + Routes.ws,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Real timers that a test can hold (callbacks wait until `release()`, to keep a
 * client offline for a while) and stop, so a finished test leaves no reconnect behind.
 */
export class StoppableTimers implements Timers {
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly _held = new Map<number, () => void>();
  private _nextHeld = 1;
  private _holding = false;
  private _stopped = false;

  setTimeout(callback: () => void, ms: number): unknown {
    if (this._stopped) return undefined;
    if (this._holding) {
      const id = this._nextHeld++;
      this._held.set(id, callback);
      return { held: id };
    }
    const handle = setTimeout(() => {
      this._pending.delete(handle);
      if (!this._stopped) callback();
    }, ms);
    this._pending.add(handle);
    return handle;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'object' && handle !== null && 'held' in handle) {
      this._held.delete(handle.held as number);
      return;
    }
    const h = handle as ReturnType<typeof setTimeout>;
    clearTimeout(h);
    this._pending.delete(h);
  }

  /** Timers set from now on wait for `release()`. */
  hold(): void {
    this._holding = true;
  }

  get heldCount(): number {
    return this._held.size;
  }

  /** Runs the held callbacks at once and goes back to real timing. */
  release(): void {
    this._holding = false;
    const held = [...this._held.values()];
    this._held.clear();
    for (const callback of held) callback();
  }

  stop(): void {
    this._stopped = true;
    for (const h of this._pending) clearTimeout(h);
    this._pending.clear();
    this._held.clear();
  }
}

/**
 * One phone with the app on it: the app's own clients, repositories and
 * sign-out path over in-memory stores, wired as start-up wires them, talking
 * to the server over real HTTP and WebSocket. `await device.ready` before use.
 */
export class Device {
  readonly tokens: TokenStorage;
  readonly store: BackedBoxStore;
  readonly holder = new SessionHolder();
  readonly session: SessionController;
  readonly api: ApiClient;
  readonly realtime: RealtimeClient;
  readonly signOut: SignOut;
  readonly auth: ApiAuthRepository;
  readonly chats: ApiChatsRepository;
  readonly users: UserSearchRepository;
  readonly music: ApiMusicCatalogRepository;
  readonly timers = new StoppableTimers();
  /** Every socket the realtime client opened, newest last. */
  readonly sockets: WebSocket[] = [];
  readonly events: WsEvent[] = [];
  /** The stores opened as at start-up. */
  readonly ready: Promise<void>;

  /** The device's disk and key store (kept to simulate a restart). */
  readonly keys: MemorySecureKeyStore;
  readonly boxes: MemoryBoxBackend;
  private readonly _now: (() => number) | undefined;

  constructor(
    readonly server: ContractServer,
    options: { keys?: MemorySecureKeyStore; boxes?: MemoryBoxBackend; now?: () => number } = {},
  ) {
    const keys = (this.keys = options.keys ?? new MemorySecureKeyStore());
    const boxes = (this.boxes = options.boxes ?? new MemoryBoxBackend());
    this._now = options.now;
    this.tokens = new TokenStorage(keys);
    this.store = new BackedBoxStore(boxes);
    this.ready = new StorageBootstrap(this.store).init();
    this.session = new SessionController(this.store, this.holder);
    // The real fetch transport, as in the app.
    this.api = new ApiClient(server.baseUrl, this.tokens, { onSessionEnded: () => this.signOut.run() });
    const factory: WebSocketFactory = (url) => {
      const socket = new WebSocket(url);
      this.sockets.push(socket);
      return socket;
    };
    this.realtime = new RealtimeClient(server.wsUrl, this.tokens, this.store, factory, {
      timers: this.timers,
      dialTimers: this.timers,
      currentUserId: () => this.holder.userId,
      renewAccess: () => this.api.refreshTokens(),
      onRevoked: () => void this.signOut.run(),
      // The phone's clock, for the token's expiry; the same fake one as the server's when a test moves time.
      ...(options.now ? { now: options.now } : {}),
    });
    this.realtime.events.listen((e) => this.events.push(e));
    this.signOut = new SignOut({
      realtime: this.realtime,
      tokens: this.tokens,
      session: this.session,
      registry: new Registry(),
    });
    this.auth = new ApiAuthRepository(this.api, this.tokens);
    this.chats = new ApiChatsRepository(this.api);
    this.users = new UserSearchRepository(this.api);
    this.music = new ApiMusicCatalogRepository(this.api);
  }

  /** Signs in through the app's repository with the code the server discloses, and starts the session. */
  async signIn(phone: string): Promise<AuthResult> {
    await this.ready;
    const request = await this.auth.requestCode(phone, 'sms');
    if (request.devCode === undefined) throw new Error('the server disclosed no dev code');
    const user = await this.auth.verifyCode(request.requestId, phone, request.devCode, true, '');
    await this.session.start({ userId: user.id, phone: user.phone, name: user.name });
    return user;
  }

  /** Waits for the first recorded event that matches, up to timeoutMs. */
  async nextEvent(match: (e: WsEvent) => boolean, timeoutMs = 5000): Promise<WsEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(match);
      if (found) return found;
      if (Date.now() > deadline) {
        throw new Error(`no matching event within ${timeoutMs} ms; got ${this.events.map((e) => e.type).join(', ')}`);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Whether any box on this device's disk holds the text (a queued frame's client id). */
  storedAnywhere(text: string): boolean {
    for (const box of this.boxes.files.values()) {
      for (const value of box.values()) if (value.includes(text)) return true;
    }
    return false;
  }

  /** Drops the current socket without a close handshake, as a lost network does. */
  dropSocket(): void {
    this.sockets.at(-1)?.terminate();
  }

  /** The app started again on this device: new clients over the same disk and key store, the session restored. */
  async restart(): Promise<Device> {
    this.dispose();
    const next = new Device(this.server, { keys: this.keys, boxes: this.boxes, now: this._now });
    await next.ready;
    await next.session.restore();
    return next;
  }

  dispose(): void {
    this.realtime.close();
    this.timers.stop();
    for (const socket of this.sockets) socket.terminate();
  }
}

let phoneCounter = 0;

/** A fresh Russian number as a person types it into the login screen. */
export function nextPhone(): string {
  const n = String(process.pid % 1000).padStart(3, '0') + String(++phoneCounter).padStart(4, '0');
  return `+7 (901) ${n.slice(0, 3)}-${n.slice(3, 5)}-${n.slice(5, 7)}`;
}

/** Polls until the condition holds, up to timeoutMs. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
