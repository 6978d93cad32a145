import { ServerEvents } from '@korvanta/protocol';

import type { WsEvent } from '@/core/realtime/realtimeConnection';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import type { EventStream } from '@/core/state/eventStream';
import type { ChatMember, UserResult } from '../domain/chat';
import type { ChatsRepository } from '../domain/chatsRepository';
import { Outcome } from './chatOutcome';

export interface ChatInfoState {
  readonly members: AsyncValue<readonly ChatMember[]>;
  /** I am no longer a member (I left, or was removed): the page leaves for the chat list. */
  readonly left: boolean;
}

export const INITIAL_CHAT_INFO: ChatInfoState = Object.freeze({
  members: AsyncValue.loading<readonly ChatMember[]>(),
  left: false,
});

export interface ChatInfoDeps {
  readonly chatId: string;
  readonly repository: Pick<ChatsRepository, 'members' | 'addMember' | 'removeMember'>;
  readonly events: EventStream<WsEvent>;
  /** The signed-in user's id, read at every use. */
  readonly currentUserId: () => string | undefined;
  /** Discards the chat list so that it loads again. */
  readonly reloadChats: () => void;
}

/** The member record that leaving from the page's own button removes. */
export function selfMember(myId: string): ChatMember {
  return Object.freeze({ userId: myId, name: '', username: '', isCreator: false });
}

/** The members of one chat and the group operations on them; one per chat id. */
export class ChatInfoController extends Controller<ChatInfoState> {
  private readonly _unsubscribe: () => void;
  /** Only the newest member load may set the list. */
  private _loadGeneration = 0;
  /** Removed while a load was in flight, which the server may have answered before. */
  private readonly _removedDuringLoad = new Set<string>();

  constructor(private readonly _deps: ChatInfoDeps) {
    super(INITIAL_CHAT_INFO);
    this._unsubscribe = _deps.events.listen((event) => this._onEvent(event));
  }

  get chatId(): string {
    return this._deps.chatId;
  }

  /** The page opened: start from nothing and load the members. */
  async open(): Promise<void> {
    this.setState(INITIAL_CHAT_INFO);
    await this._load();
  }

  /** Removes a member (myself included); the chat list loads again. */
  async remove(member: ChatMember): Promise<Outcome> {
    try {
      await this._deps.repository.removeMember(this._deps.chatId, member.userId);
    } catch (e) {
      return Outcome.failed(e);
    }
    this._deps.reloadChats();
    // Asking for the members of a chat I just left would only answer "not found".
    if (this._isMe(member.userId)) this._leave();
    else await this._load();
    return Outcome.done(undefined);
  }

  /** Leaves the group: removes my own membership. */
  leave(): Promise<Outcome> {
    return this.remove(selfMember(this._deps.currentUserId() ?? ''));
  }

  /** Adds the person picked in the sheet; the chat list is left as it is. */
  async add(person: UserResult): Promise<Outcome> {
    try {
      await this._deps.repository.addMember(this._deps.chatId, person.id);
    } catch (e) {
      return Outcome.failed(e);
    }
    await this._load();
    return Outcome.done(undefined);
  }

  protected override onDispose(): void {
    this._unsubscribe();
  }

  private async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    this._removedDuringLoad.clear();
    let members = await AsyncValue.guard(() => this._deps.repository.members(this._deps.chatId));
    if (generation !== this._loadGeneration) return;
    if (members.status === 'data' && this._removedDuringLoad.size > 0) {
      const removed = new Set(this._removedDuringLoad);
      members = AsyncValue.data(members.value.filter((m) => !removed.has(m.userId)));
    }
    this._removedDuringLoad.clear();
    this.setState({ ...this.state, members });
  }

  private _onEvent(event: WsEvent): void {
    if (event.type !== ServerEvents.chatMemberRemoved) return;
    const { chat_id: chatId, user_id: userId } = event.payload;
    if (chatId !== this._deps.chatId || typeof userId !== 'string') return;
    if (this._isMe(userId)) {
      this._leave();
      return;
    }
    this._removedDuringLoad.add(userId);
    const members = this.state.members;
    if (members.status !== 'data') return;
    this.setState({ ...this.state, members: AsyncValue.data(members.value.filter((m) => m.userId !== userId)) });
  }

  private _leave(): void {
    this._loadGeneration += 1;
    if (!this.state.left) this.setState({ ...this.state, left: true });
  }

  private _isMe(userId: string): boolean {
    const me = this._deps.currentUserId();
    return me !== undefined && me !== '' && userId === me;
  }
}
