// Who may see an attachment. The signed-link route and the storing of a message that names one
// ask the same question: a message naming an attachment shares it with the chat, so storing it
// for someone who may not see it would hand it to them.
import type { AttachmentsRepository, MessageType } from '../storage/types.js';

const ID = /^[0-9a-f]{32}$/;

export const isAttachmentId = (value: string): boolean => ID.test(value);

/** Message types whose JSON body names an attachment as "att". */
export const carriesAttachment = (type: MessageType): boolean =>
  type === 'voice' || type === 'image' || type === 'file';

/** The uploader, a member of a chat whose message carries it, or anyone when it is an avatar. */
export function maySeeAttachment(attachments: AttachmentsRepository, id: string, userId: number): boolean {
  if (!isAttachmentId(id)) return false;
  const record = attachments.get(id);
  return (
    record !== undefined &&
    (record.uploaderId === userId ||
      attachments.sharedWith(id, userId) ||
      // Avatars show wherever their owner does: chat lists, search, members.
      attachments.isAvatar(id))
  );
}
