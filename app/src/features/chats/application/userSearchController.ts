/*
 * Turns typed text into a search state. onQuery stores the trimmed query and restarts a single
 * timer; when it fires, _run publishes loading, asks the repository and publishes the answer.
 * _query links the two: _run keeps its own copy and compares it with the field after the await.
 */
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { UserResult } from '../domain/chat';
import type { UserSearcher } from '../domain/userSearcher';

export type UserSearchState = AsyncValue<readonly UserResult[]>;

export const SEARCH_DEBOUNCE_MS = 300;
export const MIN_QUERY_LENGTH = 2;

const EMPTY: UserSearchState = AsyncValue.data<readonly UserResult[]>([]);

/** Debounced user search; only the answer to the current query is shown. */
export class UserSearchController extends Controller<UserSearchState> {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _query = '';

  constructor(private readonly _repository: UserSearcher) {
    super(EMPTY);
  }

  get query(): string {
    return this._query;
  }

  onQuery(text: string): void {
    const query = text.trim();
    this._query = query;
    // Runs on both branches, so shortening "an" to "a" within 300 ms also stops the pending
    // search.
    this._cancelTimer();
    if (query.length >= MIN_QUERY_LENGTH) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        void this._run();
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this.setState(EMPTY);
    }
  }

  private async _run(): Promise<void> {
    const query = this._query;
    this.setState(AsyncValue.loading());
    try {
      const results = await this._repository.search(query);
      // If "ann" is typed while "an" is in flight, _query is already "ann" and the answer for "an"
      // is dropped.
      if (query === this._query) this.setState(AsyncValue.data(results));
    } catch {
      // A failed search looks like an empty one.
      if (query === this._query) this.setState(EMPTY);
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  protected override onDispose(): void {
    this._cancelTimer();
  }
}
