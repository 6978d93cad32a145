import type { LegalDocument } from './legalDocument';

/** Bundled Markdown files by asset path (metro treats .md as an asset). */
/* eslint-disable @typescript-eslint/no-require-imports -- metro resolves bundled assets through require() */
const MODULES: Readonly<Record<string, number>> = {
  'assets/legal/privacy.md': require('../../../assets/legal/privacy.md'),
  'assets/legal/terms.md': require('../../../assets/legal/terms.md'),
  'assets/legal/consent.md': require('../../../assets/legal/consent.md'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export function legalAssetModule(doc: LegalDocument): number | undefined {
  return Object.prototype.hasOwnProperty.call(MODULES, doc.assetPath) ? MODULES[doc.assetPath] : undefined;
}
