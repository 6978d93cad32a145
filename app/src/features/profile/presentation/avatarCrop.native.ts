import type { PickedAttachment } from '@/features/chat/domain/attachment';

/** No image editor is bundled on Android: the picture goes as picked and is shown cropped round. */
export async function cropSquare(file: PickedAttachment): Promise<PickedAttachment> {
  return file;
}

/** Nothing was made, so nothing is freed. */
export function releaseCrop(_cropped: PickedAttachment, _picked: PickedAttachment): void {}
