/*
 * Runs the real start-up with an audio platform whose media session refuses to start, then plays a
 * track. Start-up has to survive the refusal, log it and bind the local engine. The scripted
 * server supplies the track's details and the recording player shows which commands came through,
 * so the path from controller to player is covered with no sound made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ManualTimers } from '../support/scriptedWsServer';
import { sendJson, startScriptedServer } from '../support/scriptedServer';
import { MemoryBoxBackend } from '@/core/persistence/memoryBoxBackend';
import { MemorySecureKeyStore } from '@/core/persistence/secureKeyStore';
import { Broadcaster } from '@/core/state/eventStream';
import { playerControllerProvider, playerEngineProvider } from '@/features/player/application/providers';
import { LocalAudioEngine } from '@/features/player/data/audioEngines';
import type { AudioPlatform, AudioPlayerPort, PlayerReport } from '@/features/player/data/audioPorts';
import { PlayerTrack } from '@/features/player/domain/playerTrack';
import { main } from '@/main/startup';

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Notes sources, plays and pauses in order. Seek and stop leave no trace, so the call list says
 * nothing about them.
 */
class RecordingPlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  readonly reports = new Broadcaster<PlayerReport>();
  readonly positions = new Broadcaster<number>();
  readonly durations = new Broadcaster<number>();
  /**
   * Stays idle whatever is called, so the test judges playback by the recorded calls, not by this
   * state.
   */
  readonly report: PlayerReport = {
    processing: 'idle',
    playing: false,
    positionMs: 0,
    bufferedMs: 0,
    speed: 1,
    currentIndex: 0,
  };
  async setSource(url: string): Promise<void> {
    this.calls.push(`source ${url}`);
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async seek(): Promise<void> {}
  async stop(): Promise<void> {}
}

describe('start-up binds the player', () => {
  it('to the local engine when the media session throws, and music still plays', async () => {
    server = await startScriptedServer((req, res) =>
      req.path === '/v1/tracks/t1'
        ? sendJson(res, 200, {
            id: 't1',
            title: 'Песня',
            artist: { id: 'a', name: 'Группа' },
            duration_ms: 1000,
            audio: { aac_256: 'https://stream/t1-256', aac_128: 'https://stream/t1-128' },
          })
        : sendJson(res, 200, { id: 'u-1', name: 'Аня', phone: '+79161234567', username: '' }),
    );
    const boxBackend = new MemoryBoxBackend();
    // A restored session together with the tokens below lets the track request go out as a
    // signed-in user.
    boxBackend.files.set(
      'app_settings',
      new Map([['session', JSON.stringify({ user_id: 'u-1', phone: '+79161234567', name: 'Аня' })]]),
    );
    const secureKeyStore = new MemorySecureKeyStore();
    await secureKeyStore.write('access_token', 'old-access');
    await secureKeyStore.write('refresh_token', 'old-refresh');
    const player = new RecordingPlayer();
    const lines: string[] = [];
    const audio: AudioPlatform = {
      configureSession: async () => {},
      createPlayer: () => player,
      // Throws at once instead of returning a rejected promise. main awaits the choice of engine,
      // so an uncaught error here would make the whole start-up fail.
      startMediaSession: () => {
        throw new Error('service refused');
      },
    };

    const { registry } = await main({
      boxBackend,
      secureKeyStore,
      config: { baseUrl: server.url, wsUrl: `${server.url.replace('http', 'ws')}/v1/ws`, sentryDsn: '' },
      reporter: { init() {}, wrapRoot: (r) => r, setUser() {}, captureException() {} },
      log: (line) => lines.push(line),
      webSocketFactory: (url) => new WebSocket(url),
      timers: new ManualTimers(),
      audio,
    });

    expect(registry.read(playerEngineProvider)).toBeInstanceOf(LocalAudioEngine);
    // Both parts must be in the same line, so the log ties the fallback to its cause; other lines
    // may be there too.
    expect(lines.some((l) => l.includes('media-session service is unavailable') && l.includes('service refused'))).toBe(
      true,
    );
    const controller = registry.read(playerControllerProvider);
    // The queued track carries placeholder texts and no stream address; the address has to come
    // from the server's answer for t1.
    await controller.playQueue([PlayerTrack.basic('t1', 'Трек', 'Артист')]);
    // The exact list: the 256 stream is taken over the 128 one, the source is set before play, and
    // nothing is sent twice.
    expect(player.calls).toEqual(['source https://stream/t1-256', 'play']);
    // The title from the server has replaced the one the track was queued with.
    expect(controller.state.current?.title).toBe('Песня');
  });
});
