import { useEffect } from 'react';

import { useController, useRegistry } from '@/core/registry/react';
import type { Slot } from '@/core/registry/registry';
import type { Controller } from '@/core/state/controller';

/**
 * A controller that belongs to one visit of a page: discarded when the page closes, so
 * the next visit starts empty and a late answer reaches a disposed controller only.
 */
export function usePageController<S, C extends Controller<S>>(target: Slot<C>): [S, C] {
  const registry = useRegistry();
  const watched = useController<S, C>(target);
  useEffect(() => () => registry.invalidate(target), [registry, target]);
  return watched;
}
