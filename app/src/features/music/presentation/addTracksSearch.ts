import type { CatalogTrack } from '../domain/catalogTrack';

export const ADD_TRACKS_DEBOUNCE_MS = 250;
export const ADD_TRACKS_MIN_CHARS = 2;

type Listener = (results: readonly CatalogTrack[]) => void;

/**
 * The add-tracks sheet's search: debounced, at least two characters, and an answer
 * counts only while its query is still the one typed; a slow answer to an older query
 * would otherwise replace the results of the newer one.
 */
export class AddTracksSearch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _query = '';
  private _closed = false;
  private _results: readonly CatalogTrack[] = [];

  constructor(
    private readonly _search: (q: string) => Promise<readonly CatalogTrack[]>,
    private readonly _onResults: Listener,
  ) {}

  get results(): readonly CatalogTrack[] {
    return this._results;
  }

  input(text: string): void {
    if (this._closed) return;
    clearTimeout(this._timer);
    this._query = text.trim();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._run();
    }, ADD_TRACKS_DEBOUNCE_MS);
  }

  /** The sheet closed: a pending search never starts and a running one is ignored. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _run(): Promise<void> {
    const q = this._query;
    if (q.length < ADD_TRACKS_MIN_CHARS) {
      this._publish([]);
      return;
    }
    let answer: readonly CatalogTrack[];
    try {
      answer = await this._search(q);
    } catch {
      // The old results stay.
      return;
    }
    if (this._closed || q !== this._query) return;
    this._publish(answer);
  }

  private _publish(results: readonly CatalogTrack[]): void {
    this._results = results;
    this._onResults(results);
  }
}
