/*
 * Stands in for the server with one frozen demo card. Loads and updates share the same timer, so
 * screens go through their loading and saving states as they would with a real request.
 */
import { avatarColors, avatarLetter } from '@/features/chats/domain/avatar';
import { StatLabels, type ProfileData, type ProfileRepository } from '../domain/profile';

export const MOCK_PROFILE_DELAY_MS = 600;

const NAME = 'Алина Соколова';
/**
 * Computed once when the module loads; the gradient and the letter colour of the card come from
 * this one result.
 */
const colors = avatarColors('demo-user');

/** A fixed demo card; updates change nothing. */
export const MOCK_PROFILE: ProfileData = Object.freeze({
  name: NAME,
  displayName: NAME,
  handle: '@alina',
  phone: '+79001234567',
  avatarLetter: avatarLetter(NAME),
  avatarColors: colors.gradient,
  avatarForeground: colors.letter,
  musicStatus: Object.freeze({ title: 'Тёплый дождь', artist: 'Лето в городе' }),
  stats: Object.freeze([
    { value: 12, label: StatLabels.cached },
    { value: 3, label: StatLabels.playlists },
    { value: 48, label: StatLabels.saved },
  ]),
});

/** The profile when no server is bound: every call answers after 600 ms. */
export class MockProfileRepository implements ProfileRepository {
  /**
   * The delay can be passed in, for example 0 to answer on the next timer turn.
   */
  constructor(private readonly _delayMs = MOCK_PROFILE_DELAY_MS) {}

  async loadProfile(): Promise<ProfileData> {
    await this._wait();
    return MOCK_PROFILE;
  }

  /**
   * Takes no arguments, which the interface allows, since the values would be dropped anyway.
   */
  async updateProfile(): Promise<void> {
    await this._wait();
  }

  async updateAvatar(): Promise<void> {
    await this._wait();
  }

  private _wait(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this._delayMs));
  }
}
