import { Controller } from '@/core/state/controller';
import type { UserResult } from '../domain/chat';
import type { ChatsRepository } from '../domain/chatsRepository';
import { Outcome } from './chatOutcome';

export interface DirectChatState {
  /** A direct chat is being opened; further taps wait for it. */
  readonly opening: boolean;
}

const IDLE: DirectChatState = Object.freeze({ opening: false });
const OPENING: DirectChatState = Object.freeze({ opening: true });

export interface DirectChatDeps {
  readonly repository: Pick<ChatsRepository, 'createDirect'>;
  /** Discards the chat list so that it loads again. */
  readonly reloadChats: () => void;
}

/** The search page's one operation: the direct chat with the person tapped, new or existing. */
export class DirectChatController extends Controller<DirectChatState> {
  constructor(private readonly _deps: DirectChatDeps) {
    super(IDLE);
  }

  /** Done gives the chat's id. */
  async open(person: UserResult): Promise<Outcome<string>> {
    if (this.state.opening) return Outcome.ignored();
    this.setState(OPENING);
    try {
      const chat = await this._deps.repository.createDirect(person.id);
      this._deps.reloadChats();
      return Outcome.done(chat.id);
    } catch (e) {
      return Outcome.failed(e);
    } finally {
      this.setState(IDLE);
    }
  }
}
