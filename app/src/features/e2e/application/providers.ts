/*
 * Builds the end-to-end controller in a user-scoped slot and hands its cache the key store from
 * the registry.
 */
import { secureKeyStoreProvider } from '@/core/providers';
import { userScopedSlot } from '@/core/registry/registry';
import { E2EPlainCache } from '../domain/e2ePlainCache';
import { E2EController } from './e2eController';

export const e2eControllerProvider = userScopedSlot<E2EController>(
  'e2eControllerProvider',
  (r) => new E2EController(new E2EPlainCache(r.read(secureKeyStoreProvider))),
);
