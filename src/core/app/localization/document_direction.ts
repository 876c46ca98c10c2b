// Mirrors the whole document for Arabic: the root element's "dir" and "lang"
// follow the app language, and every layout uses logical CSS properties.
import { useEffect } from 'react';
import { textDirectionOf, type AppLanguageCode } from './app_localizations';

/** The little of a document this needs; the entry passes the real one. */
export interface DocumentRootAccess {
  readonly documentElement: { setAttribute(name: string, value: string): void };
}

export function applyDocumentLanguage(doc: DocumentRootAccess, code: AppLanguageCode): void {
  doc.documentElement.setAttribute('lang', code);
  doc.documentElement.setAttribute('dir', textDirectionOf(code));
}

export function useDocumentDirection(doc: DocumentRootAccess | null | undefined, code: AppLanguageCode): void {
  useEffect(() => {
    if (doc) applyDocumentLanguage(doc, code);
  }, [doc, code]);
}
