/*
 * Serves built-in conversations through the `ChatRepository` interface without any backend.
 * `loadThread` waits for the set delay and then builds either the long generated thread or the
 * short demo, depending on the chat id. `loadThreadPage` wraps that same result, and the remaining
 * methods answer at once with nothing to add.
 */
import { avatarColors, avatarLetter } from '@/features/chats/domain/avatar';
import { ChatMessage, ChatThread, MessageKind } from '../domain/chatMessage';
import type { ChatRepository, LoadedThread, OlderPage } from '../domain/chatRepository';

export const MOCK_DELAY_MS = 700;
/** The chat id of the long thread for scrolling checks. */
export const PERF_CHAT_ID = 'perf';
export const PERF_MESSAGE_COUNT = 230;
const FILLER = 'Это длинное предложение нужно, чтобы пузыри были разной высоты при прокрутке. ';

const DEMO_TITLE = 'Алина Морозова';

/** Demo conversations answered after a fixed delay. */
export class MockChatRepository implements ChatRepository {
  constructor(private readonly _delayMs = MOCK_DELAY_MS) {}

  async loadThread(chatId: string): Promise<ChatThread> {
    await delay(this._delayMs);
    return chatId === PERF_CHAT_ID ? perfThread() : demoThread(chatId);
  }

  async loadThreadPage(chatId: string): Promise<LoadedThread> {
    // The whole thread comes in one page, so there is no cursor to continue from; `loadOlder`
    // agrees by returning an empty page.
    return { thread: await this.loadThread(chatId), nextCursor: null };
  }

  async loadOlder(): Promise<OlderPage> {
    return { messages: [], nextCursor: null };
  }

  async peerPresence(): Promise<boolean | undefined> {
    // Undefined claims neither presence nor absence, although the demo thread carries a fixed
    // status text of its own.
    return undefined;
  }
}

function delay(ms: number): Promise<void> {
  // With 0 or less no timer is set, so tests need not wait or fake the clock.
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

function header(chatId: string, title: string) {
  const colors = avatarColors(chatId);
  return { title, avatarLetter: avatarLetter(title), avatarGradient: colors.gradient, avatarForeground: colors.letter };
}

export function perfThread(): ChatThread {
  const messages: ChatMessage[] = [];
  // Everything derives from the index, so each call gives the same content. Message 4 is own and
  // delivered, labelled 12:04, with (4 % 3) + 1 = 2 filler sentences. Labels repeat after 60
  // messages, but ids stay unique.
  for (let i = 0; i < PERF_MESSAGE_COUNT; i++) {
    messages.push(
      new ChatMessage({
        id: `perf-${i}`,
        mine: i % 2 === 0,
        timeLabel: `12:${String(i % 60).padStart(2, '0')}`,
        body: `Сообщение ${i}: ${FILLER.repeat((i % 3) + 1).trim()}`,
        delivered: i % 2 === 0,
      }),
    );
  }
  return new ChatThread({ ...header(PERF_CHAT_ID, 'Тест прокрутки'), peerId: 'perf-peer', messages });
}

/**
 * Title and message ids are the same for each chat id, so the ids are unique only within one
 * thread.
 */
function demoThread(chatId: string): ChatThread {
  const messages = [
    new ChatMessage({ id: 'demo-1', mine: false, timeLabel: '21:30', body: 'Привет! Послушай, что я нашла 🎶' }),
    new ChatMessage({
      id: 'demo-2',
      mine: false,
      kind: MessageKind.track,
      timeLabel: '21:31',
      trackTitle: 'Ночной город',
      trackArtist: 'Северный ветер',
      trackId: 'demo-track-1',
      progress: 0.35,
    }),
    new ChatMessage({ id: 'demo-3', mine: true, timeLabel: '21:40', body: 'Звучит здорово!', delivered: true, read: true }),
    new ChatMessage({
      id: 'demo-4',
      mine: true,
      kind: MessageKind.voice,
      timeLabel: '21:42',
      durationLabel: '0:14',
      wave: [0.2, 0.5, 0.8, 0.4, 0.6, 0.9, 0.3, 0.5, 0.7, 0.2, 0.4, 0.6],
      delivered: true,
      read: true,
    }),
    new ChatMessage({ id: 'demo-5', mine: false, timeLabel: '21:45', body: 'Вечером созвонимся?' }),
  ];
  return new ChatThread({
    ...header(chatId, DEMO_TITLE),
    peerStatus: 'онлайн',
    peerId: 'demo-peer',
    messages,
    nowPlaying: { title: 'Ночной город', artist: 'Северный ветер' },
  });
}
