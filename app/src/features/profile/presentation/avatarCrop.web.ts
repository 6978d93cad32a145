import type { PickedAttachment } from '@/features/chat/domain/attachment';

/**
 * The middle square of the picked picture, drawn on a canvas and encoded in the picture's own
 * type. A picture that is square already, or one the browser cannot re-encode in that type,
 * goes as it was picked.
 */
export async function cropSquare(file: PickedAttachment): Promise<PickedAttachment> {
  const source = await (await fetch(file.path)).blob();
  const bitmap = await createImageBitmap(source);
  try {
    const { width, height } = bitmap;
    if (width === height) return file;
    const side = Math.min(width, height);
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, (width - side) / 2, (height - side) / 2, side, side, 0, 0, side, side);
    const cropped = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, file.mime, 0.92));
    // A browser that cannot write the type falls back to PNG: the label would then be wrong.
    if (!cropped || cropped.type !== file.mime) return file;
    return { path: URL.createObjectURL(cropped), name: file.name, mime: file.mime };
  } finally {
    bitmap.close();
  }
}

/** Frees the cropped copy once it is sent; a file passed through unchanged is left alone. */
export function releaseCrop(cropped: PickedAttachment, picked: PickedAttachment): void {
  if (cropped.path !== picked.path) URL.revokeObjectURL(cropped.path);
}
