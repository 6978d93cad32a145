import { requiredSlot, userScopedSlot } from '@/core/registry/registry';

import type { AttachmentPicker, AttachmentsRepository } from '../domain/attachment';

/**
 * Uploads and download links. Belongs to the signed-in user: its link cache holds links that need
 * no authorisation, so the next person on the device must not inherit them. Start-up binds it.
 */
export const attachmentsRepositoryProvider = userScopedSlot<AttachmentsRepository>(
  'attachmentsRepositoryProvider',
  () => {
    throw new Error('attachmentsRepositoryProvider не переопределён');
  },
);

/** The platform's file and photo pickers, bound at start-up. */
export const attachmentPickerProvider = requiredSlot<AttachmentPicker>('attachmentPickerProvider');
