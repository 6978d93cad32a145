/*
 * Checks the document table, the lookup by id and the Markdown files on disk that the table points
 * to.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { LEGAL_DOCUMENTS, legalDocumentById } from './legalDocument';

/**
 * Three levels up from this folder is the app root, which the asset paths are relative to.
 */
const appRoot = join(__dirname, '..', '..', '..');

describe('legal documents', () => {
  it('keeps the table order', () => {
    expect(LEGAL_DOCUMENTS.map((d) => d.title)).toEqual([
      'Политика конфиденциальности',
      'Пользовательское соглашение',
      'Согласие на обработку персональных данных',
    ]);
  });

  it.each(LEGAL_DOCUMENTS.map((d) => [d.id, d] as const))('finds %s and its asset is a Markdown text', (id, doc) => {
    expect(legalDocumentById(id)).toBe(doc);
    const text = readFileSync(join(appRoot, doc.assetPath), 'utf8');
    expect(text.startsWith('# ')).toBe(true);
  });

  // Matching is exact, and names inherited from Object.prototype must not count as ids.
  it.each(['', 'Terms', '../terms', 'terms ', 'toString', '__proto__'])('has no document %j', (id) => {
    expect(legalDocumentById(id)).toBeUndefined();
  });
});
