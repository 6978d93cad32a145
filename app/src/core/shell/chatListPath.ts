/** The paths that show the chat list first: the root redirects there for a signed-in user. */
export function isChatListPath(path: string): boolean {
  return path === '/' || path === '/chats' || path === '/chats/';
}
