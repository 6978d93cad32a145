import type { PlatformVariant } from '@/core/platform/platformContract';
import type { PickedAttachment } from '@/features/chat/domain/attachment';

/** What `avatarCrop.native.ts` and `.web.ts` both export. */
export interface AvatarCropModule {
  /** The picture cut to a square where the platform can, in the picked file's own type. */
  cropSquare(file: PickedAttachment): Promise<PickedAttachment>;
  /** Frees what `cropSquare` made for `picked`, once the upload is over. */
  releaseCrop(cropped: PickedAttachment, picked: PickedAttachment): void;
}

export type AvatarCropVariant = PlatformVariant<AvatarCropModule, typeof import('./avatarCrop')>;
