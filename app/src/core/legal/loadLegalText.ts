/*
 * Turns a document into text by way of its bundled asset, which is downloaded before its address
 * is read. An unlisted asset, a failed download or a non-OK answer rejects the promise.
 */
import { Asset } from 'expo-asset';

import { legalAssetModule } from './legalAssets';
import type { LegalDocument } from './legalDocument';

/** Reads a document's bundled Markdown as UTF-8 text. */
export async function loadLegalText(doc: LegalDocument): Promise<string> {
  const mod = legalAssetModule(doc);
  if (mod === undefined) throw new Error(`No asset for ${doc.assetPath}`);
  const asset = Asset.fromModule(mod);
  await asset.downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`Asset ${doc.assetPath}: HTTP ${response.status}`);
  return response.text();
}
