import { getDocumentAsync } from 'expo-document-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { lastPathSegment, mimeByName, type AttachmentPicker, type PickedAttachment } from '../domain/attachment';

/** The system pickers; files are copied into the app's cache so the upload task can read them. */
export function createAttachmentPicker(): AttachmentPicker {
  return {
    async pickFile() {
      const result = await getDocumentAsync({ multiple: false, copyToCacheDirectory: true });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? picked(asset.uri) : null;
    },
    async pickImage() {
      const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false });
      const asset = result.canceled ? undefined : result.assets[0];
      return asset ? picked(asset.uri) : null;
    },
  };
}

function picked(uri: string): PickedAttachment {
  // The upload task names the part after the file on disk, so the name shown is that one too.
  const name = decoded(lastPathSegment(uri));
  return { path: uri, name, mime: mimeByName(name) };
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
