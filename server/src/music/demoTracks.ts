// The demo catalog: twelve albums of five tracks by eight artists, Russian and Latin names.
import type { SynthStyle } from './synth.js';

/**
 * An artist with several albums repeats artistId and artist in each entry, so both must match
 * there. A title's index decides in which round demoTracks emits it.
 */
export interface DemoAlbum {
  artistId: string;
  artist: string;
  album: string;
  genre: string;
  titles: readonly string[];
  style: SynthStyle;
}

/**
 * These styles are shared, and some albums spread one and override fields. cacheBase hashes the
 * style as JSON, so a changed value, or even another order of keys, gives the tracks using it new
 * cache names and makes their audio again.
 */
const synthpop: SynthStyle = { bpm: 112, drums: 1, minor: false, brightness: 0.6, squareLead: false };
const synthwave: SynthStyle = { bpm: 96, drums: 1, minor: true, brightness: 0.9, squareLead: false };
const lofi: SynthStyle = { bpm: 78, drums: 1, minor: false, brightness: 0.2, squareLead: false };
const ambient: SynthStyle = { bpm: 64, drums: 0, minor: true, brightness: 0.3, squareLead: false };
const electronic: SynthStyle = { bpm: 124, drums: 2, minor: true, brightness: 0.7, squareLead: false };
const chiptune: SynthStyle = { bpm: 140, drums: 2, minor: false, brightness: 1, squareLead: true };
const techno: SynthStyle = { bpm: 130, drums: 2, minor: true, brightness: 0.5, squareLead: true };
const house: SynthStyle = { bpm: 122, drums: 2, minor: false, brightness: 0.6, squareLead: false };

/**
 * The order is part of the data: an album's index feeds the seed, length and id of its tracks. One
 * more album shifts the ids from the second round on: demo-013 is "Фонари" now and would become
 * the new album's first track. Seeding keeps audio files already present under an id, so a shifted
 * id would go on playing its old sound. One more title at the end of the last round shifts
 * nothing.
 */
export const DEMO_ALBUMS: readonly DemoAlbum[] = [
  {
    artistId: 'severny-veter',
    artist: 'Северный ветер',
    album: 'Ночной город',
    genre: 'Синтипоп',
    titles: ['Ночной город', 'Фонари', 'Последний трамвай', 'Крыши', 'Рассвет на Неве'],
    style: synthpop,
  },
  {
    artistId: 'neon-harbor',
    artist: 'Neon Harbor',
    album: 'Midnight Drive',
    genre: 'Synthwave',
    titles: ['Midnight Drive', 'Neon Rain', 'Coastline', 'Afterglow', 'Overdrive'],
    style: synthwave,
  },
  {
    artistId: 'belye-nochi',
    artist: 'Белые ночи',
    album: 'Тёплый дождь',
    genre: 'Лоу-фай',
    titles: ['Тёплый дождь', 'Кофе с корицей', 'Подоконник', 'Плёнка', 'Сонное утро'],
    style: lofi,
  },
  {
    artistId: 'lowtide',
    artist: 'Lowtide',
    album: 'Shallow Water',
    genre: 'Ambient',
    titles: ['Shallow Water', 'Drift', 'Tidal', 'Salt', 'Low Sun'],
    style: ambient,
  },
  {
    artistId: 'zvezdopad',
    artist: 'Звездопад',
    album: 'Орбита',
    genre: 'Электроника',
    titles: ['Орбита', 'Спутник', 'Невесомость', 'Млечный путь', 'Гравитация'],
    style: electronic,
  },
  {
    artistId: 'arcade-sun',
    artist: 'Arcade Sun',
    album: 'Pixel Hearts',
    genre: 'Chiptune',
    titles: ['Pixel Hearts', 'Level Up', 'Insert Coin', 'Boss Fight', 'High Score'],
    style: chiptune,
  },
  {
    artistId: 'tihiy-okean',
    artist: 'Тихий океан',
    album: 'Глубина',
    genre: 'Эмбиент',
    titles: ['Глубина', 'Течение', 'Штиль', 'Маяк', 'Прилив'],
    style: ambient,
  },
  {
    artistId: 'polar-static',
    artist: 'Polar Static',
    album: 'Frost',
    genre: 'Techno',
    titles: ['Frost', 'Ice Machine', 'Cold Start', 'Whiteout', 'Permafrost'],
    style: techno,
  },
  {
    artistId: 'severny-veter',
    artist: 'Северный ветер',
    album: 'Сквозь снег',
    genre: 'Синтипоп',
    titles: ['Сквозь снег', 'Метель', 'Вокзал', 'Письмо', 'Домой'],
    style: { ...synthpop, minor: true, bpm: 104 },
  },
  {
    artistId: 'neon-harbor',
    artist: 'Neon Harbor',
    album: 'Palm Static',
    genre: 'Synthwave',
    titles: ['Palm Static', 'Ocean Avenue', 'Golden Hour', 'Radio Waves', 'Slow Motion'],
    style: { ...synthwave, minor: false, bpm: 100 },
  },
  {
    artistId: 'belye-nochi',
    artist: 'Белые ночи',
    album: 'Ёлочные огни',
    genre: 'Лоу-фай',
    titles: ['Ёлочные огни', 'Снегопад', 'Мандарины', 'Гирлянда', 'Полночь'],
    style: { ...lofi, minor: true, bpm: 72 },
  },
  {
    artistId: 'zvezdopad',
    artist: 'Звездопад',
    album: 'Сигналы',
    genre: 'Хаус',
    titles: ['Сигналы', 'Пульс', 'Частота', 'Танцпол', 'Эхо'],
    style: house,
  },
];

/**
 * One album entry flattened to a single track. Only seed, seconds and style decide the cached
 * audio, so a renamed title or artist reuses the same files.
 */
export interface DemoTrack {
  id: string;
  title: string;
  artistId: string;
  artist: string;
  album: string;
  genre: string;
  /**
   * Distinct for each track: albums are 31 apart and a title adds at most 4, so the ranges of two
   * albums never meet.
   */
  seed: number;
  seconds: number;
  style: SynthStyle;
}

/** Every demo track in catalog order: the first track of each album first, so a small catalog still mixes genres. */
export function demoTracks(): DemoTrack[] {
  const tracks: DemoTrack[] = [];
  // The longest title list sets the number of rounds. With no albums Math.max gives -Infinity, and
  // the loop does not run.
  const perAlbum = Math.max(...DEMO_ALBUMS.map((a) => a.titles.length));
  for (let k = 0; k < perAlbum; k++) {
    DEMO_ALBUMS.forEach((album, a) => {
      const title = album.titles[k];
      if (title === undefined) return;
      // Counts the tracks pushed so far, not the grid position, so an album that has run out of
      // titles leaves no gap in the ids.
      const n = tracks.length + 1;
      // Third album (a = 2), fourth title (k = 3): 36 + 2 tracks precede it, so the id is
      // demo-039, the seed 1000 + 62 + 3 = 1065 and the length 20 + 29 % 11 = 27 seconds.
      tracks.push({
        id: `demo-${String(n).padStart(3, '0')}`,
        title,
        artistId: album.artistId,
        artist: album.artist,
        album: album.album,
        genre: album.genre,
        seed: 1000 + a * 31 + k,
        // 20–30 s, varied but fixed per track: long enough to hear, quick to make.
        seconds: 20 + ((a * 7 + k * 5) % 11),
        style: album.style,
      });
    });
  }
  return tracks;
}
