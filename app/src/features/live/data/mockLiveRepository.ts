/*
 * Supplies the broadcasts with fixed content behind a delay that makes the loading state visible.
 * Rows on air take their colours from the shared avatar palette. Each load resolves with the same
 * frozen object, so a change has to be made on a copy, as toggledRemind does.
 */
import { AVATAR_PALETTE } from '@/features/chats/domain/avatarPalette';
import type { LiveData, LiveNowItem, LiveRepository } from '../domain/live';

export const MOCK_LIVE_DELAY_MS = 700;

/**
 * The letter defaults to the capital first letter of the name, so "Мила" gives "М"; the radio
 * passes "R" because its name would give "K".
 */
const person = (
  id: string,
  name: string,
  palette: number,
  subtitle: string,
  playing: boolean,
  audience: string,
  letter = name.slice(0, 1).toUpperCase(),
): LiveNowItem => {
  // An index beyond the palette falls back to its first entry, which must therefore exist.
  const entry = AVATAR_PALETTE[palette] ?? AVATAR_PALETTE[0]!;
  return Object.freeze({
    id,
    name,
    avatarLetter: letter,
    avatarGradient: entry.gradient,
    avatarForeground: entry.letter,
    subtitle,
    playing,
    audience,
  });
};

export const MOCK_LIVE: LiveData = Object.freeze({
  featured: Object.freeze({
    id: 'radio-evening',
    title: 'KORVANTA RADIO · Вечерний сет',
    nowPlaying: 'Лето в городе — Тёплый дождь',
    listeners: 1248,
  }),
  liveNow: Object.freeze([
    person('mila', 'Мила', 1, 'играет: Неоновый дождь', true, '386'),
    person('denis', 'Денис', 2, 'играет: Ночной трамвай', true, '129'),
    person('radio', 'KORVANTA RADIO', 3, 'Голосование за трек дня', false, '2.1K', 'R'),
  ]),
  planned: Object.freeze([
    Object.freeze({ id: 'friday-mix', title: 'Пятничный микс', when: 'завтра · 21:00', remind: false }),
    Object.freeze({ id: 'saturday-chill', title: 'Субботний чилл', when: 'суббота · 18:00', remind: false }),
  ]),
});

/** The only source of broadcasts for now: fixed demo content after 700 ms. */
export class MockLiveRepository implements LiveRepository {
  constructor(private readonly _delayMs = MOCK_LIVE_DELAY_MS) {}

  loadLive(): Promise<LiveData> {
    return new Promise((resolve) => setTimeout(() => resolve(MOCK_LIVE), this._delayMs));
  }
}
