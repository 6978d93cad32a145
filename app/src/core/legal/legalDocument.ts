/** One of the legal texts that ship with the app. */
export interface LegalDocument {
  readonly id: string;
  readonly title: string;
  /** Path of the Markdown text among the app's assets. */
  readonly assetPath: string;
}

export const LEGAL_DOCUMENTS: readonly LegalDocument[] = [
  { id: 'privacy', title: 'Политика конфиденциальности', assetPath: 'assets/legal/privacy.md' },
  { id: 'terms', title: 'Пользовательское соглашение', assetPath: 'assets/legal/terms.md' },
  { id: 'consent', title: 'Согласие на обработку персональных данных', assetPath: 'assets/legal/consent.md' },
];

/** The first document with this id; undefined for an id the app does not carry. */
export function legalDocumentById(id: string): LegalDocument | undefined {
  return LEGAL_DOCUMENTS.find((d) => d.id === id);
}

export const LEGAL_NOT_FOUND_TITLE = 'Документ не найден';
export const LEGAL_NOT_FOUND_TEXT = 'Такого документа нет в приложении.';
export const LEGAL_LOAD_FAILED_TEXT = 'Не удалось открыть документ. Попробуйте ещё раз.';
