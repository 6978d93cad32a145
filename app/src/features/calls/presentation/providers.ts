/*
 * Creates the history controller in a user-scoped slot and starts its first load without waiting,
 * so whoever reads it first sees the loading state.
 */
import { userScopedSlot } from '@/core/registry/registry';
import { callsRepositoryProvider } from '../application/callLogProviders';
import { CallsController } from './callHistoryController';

/** The call history, loaded when first watched. */
export const callsControllerProvider = userScopedSlot<CallsController>('callsControllerProvider', (r) => {
  const controller = new CallsController(r.read(callsRepositoryProvider));
  void controller.refresh();
  return controller;
});
