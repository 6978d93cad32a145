/** The four branches of the shell, in order; `root` is each branch's first screen. */
export interface TabBranch {
  /** Route group of the branch. */
  readonly name: '(chats)' | '(music)' | '(calls)' | '(profile)';
  /** Route name of the branch's first screen inside its stack. */
  readonly root: string;
  readonly href: '/chats' | '/music' | '/calls' | '/profile';
  readonly label: string;
  readonly icon: 'chat-bubble-outline' | 'music-note' | 'call' | 'person-outline';
}

export const TAB_BRANCHES: readonly TabBranch[] = [
  { name: '(chats)', root: 'chats/index', href: '/chats', label: 'Чаты', icon: 'chat-bubble-outline' },
  { name: '(music)', root: 'music/index', href: '/music', label: 'Музыка', icon: 'music-note' },
  { name: '(calls)', root: 'calls', href: '/calls', label: 'Звонки', icon: 'call' },
  { name: '(profile)', root: 'profile/index', href: '/profile', label: 'Профиль', icon: 'person-outline' },
];

/** Minimal shape of a nested navigator state, as the tab bar sees it. */
export interface BranchStackState {
  readonly key?: string;
  readonly index?: number;
  readonly routes: readonly { readonly name: string }[];
}

/** Whether tapping the current tab has to bring its stack back to the first screen. */
export function branchNeedsReset(stack: BranchStackState | undefined, root: string): boolean {
  if (!stack) return false;
  const index = stack.index ?? stack.routes.length - 1;
  return index > 0 || stack.routes.length > 1 || stack.routes[0]?.name !== root;
}
