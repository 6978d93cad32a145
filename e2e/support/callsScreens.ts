import { expect, type BrowserContext, type Page } from '@playwright/test';

import { watchRealtime } from './chatsScreens';
import { chromiumArgs, findChromium } from './chromium';
import { openConversation } from './conversationScreens';

/** Chromium with a fake camera and a tone on the microphone, granted without a prompt. */
export const mediaLaunchOptions = {
  executablePath: findChromium(),
  args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  chromiumSandbox: process.getuid?.() !== 0,
};

declare global {
  interface Window {
    __peerConnections?: RTCPeerConnection[];
  }
}

/** Keeps every RTCPeerConnection the app makes in `window.__peerConnections`, for its stats. */
export async function collectPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    if (!Original) return;
    const made: RTCPeerConnection[] = [];
    window.__peerConnections = made;
    class Collected extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        made.push(this);
      }
    }
    window.RTCPeerConnection = Collected;
  });
}

export interface AudioFigures {
  /** Inbound audio over every connection. */
  bytesReceived: number;
  totalAudioEnergy: number;
  /** Outbound audio over every connection. */
  bytesSent: number;
  /** Whether some connection sends an enabled microphone track. */
  microphoneLive: boolean;
}

/** Audio figures summed over the page's open peer connections. */
export function audioFigures(page: Page): Promise<AudioFigures> {
  return page.evaluate(async () => {
    const figures = { bytesReceived: 0, totalAudioEnergy: 0, bytesSent: 0, microphoneLive: false };
    for (const pc of window.__peerConnections ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: Record<string, unknown>) => {
        if (s.kind !== 'audio') return;
        if (s.type === 'inbound-rtp') {
          figures.bytesReceived += Number(s.bytesReceived ?? 0);
          figures.totalAudioEnergy += Number(s.totalAudioEnergy ?? 0);
        }
        if (s.type === 'outbound-rtp') figures.bytesSent += Number(s.bytesSent ?? 0);
      });
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind === 'audio' && sender.track.enabled && sender.track.readyState === 'live') {
          figures.microphoneLive = true;
        }
      }
    }
    return figures;
  });
}

/** The page's open peer connections. */
export function openPeerConnections(page: Page): Promise<number> {
  return page.evaluate(() => (window.__peerConnections ?? []).filter((pc) => pc.connectionState !== 'closed').length);
}

/** Waits until inbound audio bytes keep growing on the page: sound really arrives. */
export async function expectAudioArriving(page: Page): Promise<void> {
  const first = (await audioFigures(page)).bytesReceived;
  await expect
    .poll(async () => (await audioFigures(page)).bytesReceived, { timeout: 15_000 })
    .toBeGreaterThan(first + 2_000);
}

/** The incoming-call overlay and the call screen. */
export function callScreens(page: Page) {
  const overlay = page.getByTestId('incoming-call');
  return {
    overlay,
    overlayName: page.getByTestId('incoming-call-name'),
    accept: overlay.getByRole('button', { name: 'Принять', exact: true }),
    acceptWithoutVideo: overlay.getByRole('button', { name: 'Без видео', exact: true }),
    decline: overlay.getByRole('button', { name: 'Отклонить', exact: true }),
    body: (name: 'outgoing' | 'connecting' | 'direct' | 'group' | 'streamHost' | 'streamViewer' | 'ended') =>
      page.getByTestId(`call-screen-${name}`),
    anyBody: page.locator('[data-testid^="call-screen-"]'),
    ended: page.getByText('Звонок завершён', { exact: true }),
    status: page.getByTestId('call-status'),
    remoteVideo: page.getByTestId('remote-video'),
    hangUp: page.getByRole('button', { name: 'Завершить', exact: true }),
    mute: page.getByRole('button', { name: 'Выключить микрофон', exact: true }),
    unmute: page.getByRole('button', { name: 'Включить микрофон', exact: true }),
  };
}

/** Resolves when the video element is playing frames with a real size. */
export async function expectVideoPlaying(video: ReturnType<Page['getByTestId']>): Promise<void> {
  // The video track may come well after the sound on a loaded machine: as long as its first frames.
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => video.evaluate((el) => (el as HTMLVideoElement).videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
}

/** The calls tab ("/calls"). */
export function callHistory(page: Page) {
  const rows = page.locator('[data-testid^="call-row-"]');
  return {
    rows,
    all: page.getByRole('tab', { name: 'Все', exact: true }),
    missed: page.getByRole('tab', { name: 'Пропущенные', exact: true }),
    none: page.getByText('Нет пропущенных', { exact: true }),
    subtitles: () => rows.getByTestId('call-subtitle').allInnerTexts(),
  };
}

declare global {
  interface Window {
    __ringing?: { playing: boolean; plays: number; vibrations: number };
  }
}

/** Records the ringtone (an audio element's play and pause) and every vibration in `window.__ringing`. */
export async function watchRinging(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const ringing = { playing: false, plays: 0, vibrations: 0 };
    window.__ringing = ringing;
    const play = HTMLMediaElement.prototype.play;
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) {
        ringing.playing = true;
        ringing.plays += 1;
      }
      return play.call(this);
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) ringing.playing = false;
      return pause.call(this);
    };
    navigator.vibrate = () => {
      ringing.vibrations += 1;
      return true;
    };
  });
}

export function ringingState(page: Page): Promise<{ playing: boolean; plays: number; vibrations: number }> {
  return page.evaluate(() => ({ ...(window.__ringing ?? { playing: false, plays: 0, vibrations: 0 }) }));
}

/**
 * Opens a chat and waits until its socket is greeted too: call frames are never queued, so
 * one sent before the socket opens is lost and the call ends at once.
 */
export async function openChatLive(page: Page, chatId: string) {
  const watch = watchRealtime(page);
  const chat = await openConversation(page, chatId);
  await watch.received('hello');
  return chat;
}
