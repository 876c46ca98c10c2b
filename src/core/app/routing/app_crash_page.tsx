// What a page that failed shows instead of itself: a screen that threw, or code
// of the app that could not be downloaded. Nothing the merchant stored is touched;
// a reload starts the app again over the same data.
import { useEffect, useState } from 'react';
import { Icon } from '../components/icons';
import { useAppLocalizations } from '../localization/localization_context';
import type { PageReload } from '../../../platform/page_reload/types';
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../errors';

/** A failed download of a part of the app's code (a dynamic import or its style sheet). */
export function isCodeLoadError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|ChunkLoadError|Loading chunk [\w-]+ failed/i.test(text);
}

export type CrashKind = 'crash' | 'codeReloading' | 'codeOffline' | 'codeFailed';

/** What the page says: a code download is retried once by reloading, and needs a connection when offline. */
export function crashKindOf(error: unknown, page: Pick<PageReload, 'isOnline'>): CrashKind {
  if (!isCodeLoadError(error)) return 'crash';
  return page.isOnline() ? 'codeFailed' : 'codeOffline';
}

const texts = {
  crash: {
    title: ['حدث خطأ ما', 'Something went wrong'],
    body: ['تعذّر عرض هذه الصفحة بسبب خطأ غير متوقع. بياناتك محفوظة على هذا الهاتف؛ أعد التحميل للمتابعة.', 'This page could not be shown because of an unexpected error. Your data is safe on this phone; reload to continue.'],
  },
  codeReloading: {
    title: ['جارٍ تحميل التحديث', 'Loading the update'],
    body: ['يُعاد تحميل التطبيق بأحدث إصدار. بياناتك محفوظة على هذا الهاتف.', 'The app is reloading with its latest version. Your data is safe on this phone.'],
  },
  codeOffline: {
    title: ['يلزم الاتصال بالإنترنت', 'A connection is needed'],
    body: ['هذا الجزء من التطبيق لم يُحمَّل على هذا الهاتف بعد. اتصل بالإنترنت ثم أعد التحميل. بياناتك محفوظة على هذا الهاتف.', 'This part of the app is not on this phone yet. Connect to the internet, then reload. Your data is safe on this phone.'],
  },
  codeFailed: {
    title: ['تعذّر تحميل هذه الصفحة', 'This page could not be loaded'],
    body: ['تحقق من اتصالك بالإنترنت ثم أعد التحميل. بياناتك محفوظة على هذا الهاتف.', 'Check your internet connection, then reload. Your data is safe on this phone.'],
  },
} as const;

const reported = new WeakSet<object>();

// The router may draw the page for one error more than once: decided once per error.
const decided = new WeakMap<object, CrashKind>();

function decideKind(error: unknown, page: PageReload): CrashKind {
  const known = typeof error === 'object' && error !== null ? decided.get(error) : undefined;
  if (known) return known;
  const k = crashKindOf(error, page);
  // A new build replaced the old one's files: one automatic reload fetches the new ones.
  const kind = k === 'codeFailed' && page.claimAutomaticReload() ? 'codeReloading' : k;
  if (typeof error === 'object' && error !== null) decided.set(error, kind);
  return kind;
}

export function AppCrashPage(props: { error: unknown; page: PageReload }) {
  const l10n = useAppLocalizations();
  const { error, page } = props;
  const [kind] = useState<CrashKind>(() => decideKind(error, page));

  useEffect(() => {
    const key = typeof error === 'object' && error !== null ? error : reported;
    if (reported.has(key)) return;
    reported.add(key);
    logError('AppRouter', `Page failed (${kind}): ${errorText(error)}`);
    if (kind === 'codeReloading') page.reload();
  }, [error, kind, page]);

  const t = texts[kind];
  return (
    <div className="tv-route-error tv-crash-page" role="alert" data-crash={kind}>
      <Icon name={kind === 'crash' ? 'error' : kind === 'codeReloading' ? 'retry' : 'warning'} size={56} className="tv-route-error__icon" />
      <h1 className="tv-crash-page__title">{l10n.pick(t.title[0], t.title[1])}</h1>
      <p className="tv-crash-page__body">{l10n.pick(t.body[0], t.body[1])}</p>
      {kind !== 'codeReloading' && (
        <button type="button" className="tv-button tv-button--filled" onClick={() => page.reload()}>
          <Icon name="retry" size={20} />
          {l10n.pick('إعادة التحميل', 'Reload')}
        </button>
      )}
    </div>
  );
}
