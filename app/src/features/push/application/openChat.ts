/** Which conversation is on the screen now; the chat screen's route reports it. */
export class OpenChat {
  private _chatId: string | null = null;

  get chatId(): string | null {
    return this._chatId;
  }

  set(chatId: string | null): void {
    this._chatId = chatId === '' ? null : chatId;
  }
}

const CHAT_PATH = /^\/chat\/([^/?#]+)/;

/** The chat id of a conversation route ("/chat/42"); null for every other page. */
export function chatIdOfPath(pathname: string): string | null {
  const match = CHAT_PATH.exec(pathname);
  if (!match?.[1]) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}
