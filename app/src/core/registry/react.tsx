/*
 * Carries one registry through React context and turns its slots, family members and controllers
 * into hook results. A value hook subscribes to the registry, so an invalidation makes it read,
 * and if needed rebuild, its value; the controller hooks add a second subscription to the
 * controller's own state.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Controller } from '../state/controller';
import type { Family, Registry, Slot } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryProvider отсутствует');
  return registry;
}

/** The slot's current value; re-read when the registry invalidates something. */
export function useSlot<T>(target: Slot<T>): T {
  const registry = useRegistry();
  // The read may build the value, but the registry then keeps it, so repeated snapshots return the
  // same reference; a fresh object each time would make React render endlessly.
  const get = useCallback(() => registry.read(target), [registry, target]);
  return useSyncExternalStore(registry.subscribe.bind(registry), get, get);
}

export function useFamily<K extends string | number, T>(target: Family<K, T>, key: K): T {
  const registry = useRegistry();
  const get = useCallback(() => registry.readFamily(target, key), [registry, target, key]);
  return useSyncExternalStore(registry.subscribe.bind(registry), get, get);
}

/** Watches a controller's state. */
export function useControllerState<S>(controller: Controller<S>): S {
  // Both functions are passed detached, so they must work without being called on the controller.
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** The controller in a slot and its state, for screens. */
export function useController<S, C extends Controller<S>>(target: Slot<C>): [S, C] {
  const controller = useSlot(target);
  return [useControllerState<S>(controller), controller];
}

export function useFamilyController<K extends string | number, S, C extends Controller<S>>(
  target: Family<K, C>,
  key: K,
): [S, C] {
  const controller = useFamily(target, key);
  return [useControllerState<S>(controller), controller];
}
