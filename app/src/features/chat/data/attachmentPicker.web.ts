import { getDocumentAsync } from 'expo-document-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { lastPathSegment, mimeByName, type AttachmentPicker, type PickedAttachment } from '../domain/attachment';

/** The browser's file dialog through the Expo pickers; the blob: URI they give is what the upload reads. */
export function createAttachmentPicker(): AttachmentPicker {
  return {
    async pickFile() {
      // base64 off: the file is read once, by the upload.
      const result = await getDocumentAsync({ multiple: false, base64: false });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? picked(asset.uri, asset.name) : null;
    },
    async pickImage() {
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? picked(asset.uri, asset.fileName ?? asset.file?.name ?? '') : null;
    },
  };
}

function picked(uri: string, name: string): PickedAttachment {
  // A blob: URI ends in a random id, so the name comes from the picked file itself.
  const fileName = name || lastPathSegment(uri);
  return { path: uri, name: fileName, mime: mimeByName(fileName) };
}
