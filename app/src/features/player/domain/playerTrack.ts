/** The player's own track record: what the queue, the engines and the player screen work with. */
export class PlayerTrack {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly artist: string,
    /** Milliseconds. */
    readonly duration: number,
    readonly genre: string,
    readonly coverUrl: string | undefined,
    /** Bar heights 0…100; empty until the track was loaded. */
    readonly waveform: readonly number[],
  ) {
    Object.freeze(this);
  }

  /** A record made from what a list or a chat message knows: no genre, cover or waveform. */
  static basic(id: string, title: string, artist: string, duration = 0): PlayerTrack {
    return new PlayerTrack(id, title, artist, duration, '', undefined, []);
  }

  /** "ARTIST · GENRE", or the artist alone without a genre. */
  get artistLine(): string {
    const line = this.genre !== '' ? `${this.artist} · ${this.genre}` : this.artist;
    return line.toUpperCase();
  }
}
