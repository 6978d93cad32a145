/*
 * Takes the first catalogue track's stream links from the API and plays them in a real browser
 * page. The API calls carry the user's token, while the page is never signed in, so the media and
 * cover have to load from their links alone. Each quality is loaded, sought near its end and
 * played on, while a response listener collects the status codes of the audio requests.
 */
import { apiAs } from '../support/api';
import { expect, test } from '../support/fixtures';

/**
 * The links may be null by type. The pattern check in the loop fails on null, so `link!` is
 * reached only with a string.
 */
interface Playback {
  id: string;
  duration_ms: number;
  cover_url: string | null;
  audio: { aac_256: string | null; aac_128: string | null };
}

interface CatalogPage {
  items: { id: string }[];
}

test.describe('track streams', () => {
  test('both qualities decode in the browser and seek by range requests, without authorisation', async ({
    page,
    request,
    signUp,
    baseURL,
  }) => {
    const user = await signUp({ name: 'Меломан' });
    const api = apiAs(request, user.accessToken);
    const [first] = (await api.get<CatalogPage>('/v1/music/catalog?limit=1')).items;
    expect(first).toBeDefined();
    const track = await api.get<Playback>(`/v1/tracks/${first!.id}`);

    const ranges: number[] = [];
    // Attached before the page opens any audio, so the statuses of both qualities end up in one
    // list.
    page.on('response', (response) => {
      if (response.url().includes('/audio/')) ranges.push(response.status());
    });
    await page.goto(baseURL ?? '/');
    for (const link of [track.audio.aac_256, track.audio.aac_128]) {
      expect(link).toMatch(/^https?:\/\/[^/]+\/v1\/tracks\/[^/]+\/audio\/aac_(256|128)\?exp=\d+&sig=/);
      // This function runs inside the page and cannot see the test's variables, so the link goes
      // in as an argument and the numbers come back as a plain object.
      const result = await page.evaluate(async (src) => {
        const audio = new Audio();
        // Browsers allow muted audio to start without a user gesture; with sound, `play()` could
        // be rejected.
        audio.muted = true;
        audio.preload = 'auto';
        audio.src = src;
        await new Promise<void>((resolve, reject) => {
          audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
          audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), { once: true });
        });
        const duration = audio.duration;
        await audio.play();
        // Jumps close to the end, which the browser may not have buffered yet. For a 180 s track
        // the target is 177 s, and the check below accepts anything above 176.5 s. After another
        // half second the position must have moved on, which shows the data there decodes.
        audio.currentTime = duration - 3;
        await new Promise<void>((resolve) => audio.addEventListener('seeked', () => resolve(), { once: true }));
        const afterSeek = audio.currentTime;
        await new Promise((r) => setTimeout(r, 500));
        const playedOn = audio.currentTime;
        audio.pause();
        return { duration, afterSeek, playedOn };
      }, link!);
      // The element reports seconds and the API milliseconds: 180.1 s against 180000 ms is a
      // difference of 100, inside the limit of 200.
      expect(Math.abs(result.duration * 1000 - track.duration_ms)).toBeLessThan(200);
      expect(result.afterSeek).toBeGreaterThan(result.duration - 3.5);
      expect(result.playedOn).toBeGreaterThan(result.afterSeek);
    }
    // The element asked for ranges of the file.
    expect(ranges).toContain(206);

    const cover = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      // `decode()` rejects when the image cannot be loaded or decoded, which fails the test before
      // the size is compared.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, track.cover_url!);
    expect(cover).toEqual([300, 300]);
  });
});
