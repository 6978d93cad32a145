import { Controller } from '@/core/state/controller';
import type { UserResult } from '../domain/chat';
import type { ChatsRepository } from '../domain/chatsRepository';
import { Outcome } from './chatOutcome';

export interface GroupCreateState {
  /** As typed; trimmed only when the group is made. */
  readonly title: string;
  /** Result records in the order they were ticked. */
  readonly selection: readonly UserResult[];
  readonly busy: boolean;
}

export const INITIAL_GROUP_CREATE: GroupCreateState = Object.freeze({ title: '', selection: [], busy: false });

/** Enabled only with a non-blank title and somebody selected. */
export function canCreateGroup(title: string, selection: readonly UserResult[]): boolean {
  return title.trim() !== '' && selection.length > 0;
}

/** Ticks or unticks one result record; records, not user ids, are compared. */
export function toggleSelected(selection: readonly UserResult[], user: UserResult): UserResult[] {
  return selection.includes(user) ? selection.filter((u) => u !== user) : [...selection, user];
}

export interface GroupCreateDeps {
  readonly repository: Pick<ChatsRepository, 'createGroup'>;
  /** Discards the chat list so that it loads again. */
  readonly reloadChats: () => void;
}

/** The group page: a title, the people ticked in the shared search, and the create step. */
export class GroupCreateController extends Controller<GroupCreateState> {
  constructor(private readonly _deps: GroupCreateDeps) {
    super(INITIAL_GROUP_CREATE);
  }

  get canCreate(): boolean {
    return canCreateGroup(this.state.title, this.state.selection);
  }

  setTitle(title: string): void {
    this.setState({ ...this.state, title });
  }

  toggle(user: UserResult): void {
    this.setState({ ...this.state, selection: toggleSelected(this.state.selection, user) });
  }

  /** The chip's delete mark: unticks that record only. */
  unselect(user: UserResult): void {
    this.setState({ ...this.state, selection: this.state.selection.filter((u) => u !== user) });
  }

  /** Makes the group; done gives the new chat's id. Busy stays on after success: the page is replaced. */
  async create(): Promise<Outcome<string>> {
    const { title, selection, busy } = this.state;
    if (busy || !canCreateGroup(title, selection)) return Outcome.ignored();
    this.setState({ ...this.state, busy: true });
    try {
      const chat = await this._deps.repository.createGroup(
        title.trim(),
        selection.map((u) => u.id),
      );
      this._deps.reloadChats();
      return Outcome.done(chat.id);
    } catch (e) {
      this.setState({ ...this.state, busy: false });
      return Outcome.failed(e);
    }
  }
}
