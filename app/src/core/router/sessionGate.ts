/** Who a group of routes is for. */
export type RouteAudience = 'signedIn' | 'signedOut';

/** Where a person who does not belong on a group of routes is sent. */
export type GateTarget = '/login' | '/chats';

/** Null when the person may stay; otherwise where they go instead. */
export function gateTarget(audience: RouteAudience, signedIn: boolean): GateTarget | null {
  if (audience === 'signedIn') return signedIn ? null : '/login';
  return signedIn ? '/chats' : null;
}

export interface RootState {
  index: number;
  routes: { name: string }[];
}

// Names of the top-level route files under app/ that hold each target.
const ROOT_ROUTE: Record<GateTarget, string> = { '/login': 'login', '/chats': '(tabs)' };

/** The root stack reduced to the target alone: nothing of the other side stays beneath it. */
export function rootStateFor(target: GateTarget): RootState {
  return { index: 0, routes: [{ name: ROOT_ROUTE[target] }] };
}

/** What of the navigation container a "go" needs. */
export interface RootNavigation {
  isReady(): boolean;
  addListener(event: 'ready', listener: () => void): () => void;
  reset(state: RootState): void;
}

let pending: GateTarget | null = null;

/**
 * Replaces the whole root stack with the target's. Several gates can fire in one commit
 * (the tabs under "/live" and "/live" itself), so calls until the reset are coalesced;
 * before the container is ready (a gate of the first screen) the reset waits for it.
 */
export function goTo(navigation: RootNavigation, target: GateTarget): void {
  if (pending === target) return;
  pending = target;
  const run = () => {
    if (pending !== target) return;
    pending = null;
    navigation.reset(rootStateFor(target));
  };
  if (navigation.isReady()) {
    queueMicrotask(run);
    return;
  }
  const off = navigation.addListener('ready', () => {
    off();
    run();
  });
}
