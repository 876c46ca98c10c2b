// The reports screen: the period, the account and the debt direction, then
// each report as a spreadsheet or a PDF, downloaded or sent to Telegram.
import { useEffect, useRef, useState } from 'react';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { localDateYmd } from '../../../core/dates';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { reportsEnvironmentProvider, reportsNotifierProvider, type ReportsEnvironment } from '../notifiers/reports_providers';
import { ReportsStateView, type ReportsNotifier, type ReportsState } from '../notifiers/reports_notifier';
import {
  debtReportTypeLabel,
  reportAccountOptions,
  reportFormatInfo,
  reportTypeInfo,
  reportTypes,
  type ReportDateRange,
  type ReportFormat,
  type ReportType,
} from '../report_types';
import type { DownloadedReport } from '../services/report_download_service';
import { reportsScreenTexts as T, reportTexts } from '../texts';
import './reports.css';

/**
 * Picks the text for the current language. Within this file the name hides TypeScript's built-in
 * Pick.
 */
type Pick = (text: { ar: string; en: string }) => string;

/**
 * The Record type makes the compiler ask for an icon when a report kind is added.
 */
const icons: Record<ReportType, IconName> = {
  customers: 'people',
  transactions: 'transfers',
  exportPayments: 'payments',
  beneficiaries: 'beneficiary',
  debts: 'debt',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** yyyy/MM/dd in both languages. */
export function formatReportDate(d: Date): string {
  // getMonth counts from zero, hence the + 1: new Date(2024, 2, 7) gives 2024/03/07.
  return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/**
 * Reads a date input's value as local midnight. Passing '2024-03-07' straight to Date would mean
 * midnight UTC, which is still 6 March in zones west of it. A cleared field gives '' and so null.
 */
function parseYmd(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * A name that does not end in .pdf, in upper or lower case, counts as a spreadsheet.
 */
function mimeOf(fileName: string): string {
  return fileName.toLowerCase().endsWith('.pdf') ? reportFormatInfo.pdf.mimeType : reportFormatInfo.excel.mimeType;
}

/**
 * Loads the whole file into memory each time it is called. A failed read rejects, and the callers
 * for saving, opening and sharing each catch it.
 */
async function readReport(env: ReportsEnvironment, report: DownloadedReport) {
  return { name: report.fileName, mimeType: mimeOf(report.fileName), bytes: await env.directories.readFile(report.filePath) };
}

/** Keeps a copy under the report's own name among the phone's downloads. */
export async function saveToDownloads(env: ReportsEnvironment, report: DownloadedReport) {
  try {
    // Awaited inside the try, so a failed read and a failed save both end in the catch and become
    // an error result instead of a rejection.
    return await env.fileOpener.saveToDownloads(await readReport(env, report));
  } catch (e) {
    // The empty message for a thrown value that is not an Error makes the screen fall back to its
    // own text.
    return { type: 'error' as const, message: e instanceof Error ? e.message : '' };
  }
}

/** Opens the file in another app; the result tells whether it opened. */
export async function openFileInOtherApp(env: ReportsEnvironment, report: DownloadedReport) {
  try {
    // As in saveToDownloads, the await keeps a rejection from the read or the opener within this
    // function.
    return await env.fileOpener.open(await readReport(env, report));
  } catch (e) {
    return { type: 'error' as const, message: e instanceof Error ? e.message : '' };
  }
}

/**
 * Edits its own copy of the two dates; the notifier hears of them only after OK closes the dialog
 * with a range.
 */
function DateRangeDialog(props: { range: ReportDateRange; handle: OverlayHandle<ReportDateRange>; t: Pick; dir: 'rtl' | 'ltr' }) {
  // Kept as yyyy-MM-dd text, the form a date input takes and returns, so a half-edited or cleared
  // field can be held without a valid Date.
  const [start, setStart] = useState(localDateYmd(props.range.start));
  const [end, setEnd] = useState(localDateYmd(props.range.end));
  const today = new Date();
  // The day after today by calendar parts, which roll over by themselves: 31 January gives 1
  // February.
  const tomorrow = localDateYmd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));
  const s = parseYmd(start);
  const e = parseYmd(end);
  // The null checks come first because a comparison would treat null as 0. Dates compare by their
  // time, and both are local midnight, so a range of a single day is valid.
  const valid = s !== null && e !== null && s <= e;
  return (
    <div className="tv-dialog tv-reports__range-dialog" dir={props.dir} data-screen="ReportDateRangeDialog">
      <label>
        {props.t(T.from)}
        <input type="date" value={start} min="2020-01-01" max={tomorrow} onChange={(ev) => setStart(ev.target.value)} />
      </label>
      <label>
        {props.t(T.to)}
        <input type="date" value={end} min="2020-01-01" max={tomorrow} onChange={(ev) => setEnd(ev.target.value)} />
      </label>
      <div className="tv-reports__dialog-actions">
        <button type="button" className="tv-button tv-button--text" onClick={() => props.handle.close()}>
          {props.t(T.cancel)}
        </button>
        <button type="button" className="tv-button tv-button--filled" disabled={!valid} onClick={() => valid && props.handle.close({ start: s!, end: e! })}>
          {props.t(T.ok)}
        </button>
      </div>
    </div>
  );
}

async function showReportDateRangePicker(messenger: Messenger, notifier: ReportsNotifier, t: Pick, dir: 'rtl' | 'ltr') {
  // The dialog starts from the range held at the moment it opens. Cancel closes it without a
  // value, and the check below then leaves the filters alone.
  const picked = await messenger.open<ReportDateRange>('dialog', (handle) => <DateRangeDialog range={notifier.state.dateRange} handle={handle} t={t} dir={dir} />);
  if (picked) notifier.setDateRange(picked);
}

function ReportCard(props: {
  type: ReportType;
  state: ReportsState;
  notifier: ReportsNotifier;
  t: Pick;
  onTelegram: (type: ReportType, format: ReportFormat) => void;
}) {
  const { type, state, notifier, t } = props;
  const info = reportTypeInfo[type];
  // Covers both formats and both actions of this report, so one running export locks the card's
  // export buttons. Other cards stay usable, and exports of different kinds can overlap.
  const busy = ReportsStateView.isCardBusy(state, type);
  const [menuOpen, setMenuOpen] = useState(false);
  // A plain function that returns markup, called during render. While a download runs, the spinner
  // shows on its own format, though both format buttons are disabled. The result of downloadReport
  // is dropped because the screen learns of it through the state.
  const formatButton = (format: ReportFormat) => (
    <button
      type="button"
      className="tv-button tv-button--outlined tv-reports__format"
      data-action={`${type}-${format}`}
      disabled={busy}
      onClick={() => void notifier.downloadReport(type, format)}
    >
      {ReportsStateView.isBusy(state, type, format) ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="reports" size={18} />}
      <span>{reportFormatInfo[format].label}</span>
    </button>
  );
  return (
    <section className="tv-reports__card" data-report={type} aria-busy={busy}>
      <div className="tv-reports__card-head">
        <Icon name={icons[type]} size={26} />
        <div>
          <h3>{t(info.title)}</h3>
          <p>{t(info.description)}</p>
        </div>
      </div>
      {type === 'debts' ? (
        <div className="tv-reports__debt-type">
          <span>{t(T.debtType)}</span>
          <div className="tv-segmented" role="radiogroup">
            {(['receivable', 'payable'] as const).map((d) => (
              <button
                key={d}
                type="button"
                role="radio"
                aria-checked={state.debtReportType === d}
                className={state.debtReportType === d ? 'tv-segmented__item tv-segmented__item--selected' : 'tv-segmented__item'}
                onClick={() => notifier.setDebtReportType(d)}
              >
                {t(debtReportTypeLabel[d])}
              </button>
            ))}
          </div>
        </div>
      ) : null}
      <div className="tv-reports__actions">
        {formatButton('excel')}
        {formatButton('pdf')}
        <div className="tv-reports__telegram">
          <button type="button" className="tv-button tv-button--outlined tv-reports__format" disabled={busy} onClick={() => setMenuOpen((o) => !o)}>
            {ReportsStateView.isTelegramBusy(state, type) ? <span className="tv-spinner tv-spinner--small" /> : <Icon name="telegram" size={18} />}
            <span>{t(T.sendViaTelegram)}</span>
          </button>
          {menuOpen ? (
            <div className="tv-reports__menu" role="menu">
              {(['excel', 'pdf'] as const).map((format) => (
                <button
                  key={format}
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setMenuOpen(false);
                    // Goes up to the screen instead of straight to the notifier, because the
                    // outcome may call for a message or the link sheet.
                    props.onTelegram(type, format);
                  }}
                >
                  {t(format === 'excel' ? T.excelViaTelegram : T.pdfViaTelegram)}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </section>
  );
}

/**
 * Ties the notifier to what the user sees. Downloads report back through the state, which the
 * subscription below turns into messages and a saved copy; deliveries return an outcome that
 * deliverReportViaTelegram handles directly.
 */
export function ReportsScreen() {
  const l10n = useAppLocalizations();
  const t: Pick = (text) => l10n.pick(text.ar, text.en);
  const dir = l10n.isEnglish ? 'ltr' : 'rtl';
  const container = useContainer();
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const env = container.read(reportsEnvironmentProvider);
  const notifier = container.read(reportsNotifierProvider);
  // This watch is what renders the screen again on a change; the notifier read above is only for
  // calling methods and subscribing.
  const state = useWatchState(reportsNotifierProvider);
  // A ref, so that code resuming after an await reads the present value, not the one from the
  // render it started in.
  const shown = useRef(true);
  // Computed on each render, so accounts that load later appear the next time the screen renders.
  const accounts = reportAccountOptions(env.accountMaps());

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run anew when a
    // dependency changes or under React's Strict Mode.
    shown.current = true;
    const off = notifier.subscribe((next, previous) => {
      // Comparing with the previous state keeps unrelated changes from repeating the message.
      // Starting an export clears the text first, so the same failure twice in a row is shown
      // twice.
      if (next.errorMessage && next.errorMessage !== previous.errorMessage && shown.current) showErrorSnackBar(messenger, next.errorMessage);
      const report = next.downloadedReport;
      // Without the path comparison, every later change of a filter or busy flag would save the
      // file again while its banner is open. A dismissal leaves no report and stops at the first
      // test.
      if (report && report.filePath !== previous.downloadedReport?.filePath && shown.current) {
        // Waits for the next frame before saving. The function is declared further down, which
        // works because effects run after the component body has finished.
        requestAnimationFrame(() => void saveDownloadedReport(report));
      }
    });
    return () => {
      // Lowered along with the unsubscribe, since saves and deliveries already under way outlive
      // the subscription and check this flag when they resume.
      shown.current = false;
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notifier, messenger]);

  // A downloaded report lands in the phone's downloads under its name; the banner opens or shares it.
  const saveDownloadedReport = async (report: DownloadedReport) => {
    // The screen may have closed during the frame's delay; the copy is then not made.
    if (!shown.current) return;
    const result = await saveToDownloads(env, report);
    // Success shows no message of its own, as the banner already announces the download. An error
    // result with an empty message gets the general text.
    if (shown.current && result.type !== 'done') showErrorSnackBar(messenger, result.message || t(T.cannotSave));
  };

  // Sends the report and, if the account is not linked, offers the link sheet and tries once more.
  // The retry flag limits one tap to two sends: the first call has true, the repeat false, so a
  // second 'notLinked' opens the sheet again but sends nothing further.
  const deliverReportViaTelegram = async (type: ReportType, format: ReportFormat, retry = true): Promise<void> => {
    const outcome = await notifier.sendViaTelegram(type, format);
    // The delivery itself carries on after the screen closes; only the message or the sheet is
    // left out.
    if (!shown.current) return;
    if (outcome.kind === 'scheduled') showSuccessSnackBar(messenger, outcome.message || t(reportTexts.telegramScheduled));
    else if (outcome.kind === 'failed') showErrorSnackBar(messenger, outcome.message);
    else {
      await env.showTelegramLinkSheet();
      // The sheet also resolves when it is closed without linking, so the link state is asked
      // before the repeat. The screen is checked again because the sheet may stay open for long.
      if (shown.current && retry && env.isTelegramLinked()) await deliverReportViaTelegram(type, format, false);
    }
  };

  // True while an export of any kind runs; it drives the progress bar and the status line, while
  // each card works out its own lock.
  const busy = ReportsStateView.hasBusyAction(state);
  return (
    <GradientBackground animated>
      <div className="tv-reports" dir={dir} data-screen="ReportsScreen">
        <header className="tv-top-bar tv-reports__bar">
          <button type="button" className="tv-icon-button tv-top-bar__leading" aria-label={t(T.back)} onClick={() => navigation.pop()}>
            <Icon name="arrowBack" size={24} />
          </button>
          <h1 className="tv-top-bar__title">{t(T.title)}</h1>
          {busy ? <div className="tv-reports__progress" role="progressbar" /> : null}
        </header>
        <div className="tv-reports__body">
          <button type="button" className="tv-reports__range" onClick={() => void showReportDateRangePicker(messenger, notifier, t, dir)}>
            <span className="tv-reports__label">{t(T.pickRange)}</span>
            <bdi className="tv-reports__dates">{`${formatReportDate(state.dateRange.start)}  →  ${formatReportDate(state.dateRange.end)}`}</bdi>
            <span className="tv-reports__change">{t(T.changeDates)}</span>
          </button>
          <label className="tv-reports__account">
            <span className="tv-reports__label">{t(T.account)}</span>
            <select
              value={state.accountId === undefined ? '' : String(state.accountId)}
              onChange={(e) => notifier.setAccount(e.target.value === '' ? undefined : Number(e.target.value))}
            >
              <option value="">{t(T.allAccounts)}</option>
              {accounts.map((a) => (
                <option key={a.id} value={String(a.id)}>
                  {a.name}
                </option>
              ))}
            </select>
          </label>
          {busy ? (
            <div className="tv-reports__exporting" role="status">
              <span className="tv-spinner tv-spinner--small" />
              <span>{t(T.exporting)}</span>
            </div>
          ) : null}
          <hr />
          <h2 className="tv-reports__section">{t(T.exportReports)}</h2>
          {reportTypes.map((type) => (
            <ReportCard key={type} type={type} state={state} notifier={notifier} t={t} onTelegram={(ty, f) => void deliverReportViaTelegram(ty, f)} />
          ))}
          {state.downloadedReport ? (
            <section className="tv-reports__banner" data-file={state.downloadedReport.fileName}>
              <div className="tv-reports__banner-head">
                <Icon name="check" size={22} />
                <strong>{t(T.downloaded)}</strong>
                <button type="button" className="tv-icon-button" aria-label={t(T.close)} onClick={() => notifier.dismissDownload()}>
                  <Icon name="close" size={20} />
                </button>
              </div>
              <bdi className="tv-reports__file">{state.downloadedReport.fileName}</bdi>
              <div className="tv-reports__banner-actions">
                <button type="button" className="tv-button tv-button--filled" onClick={() => void openFileInOtherApp(env, state.downloadedReport!)}>
                  {t(T.openFile)}
                </button>
                <button
                  type="button"
                  className="tv-button tv-button--outlined"
                  onClick={async () => {
                    // The assertion holds because the banner is rendered only with a report. The
                    // handler keeps the report of its own render, so a newer download does not
                    // swap the file while this one is being read.
                    const report = state.downloadedReport!;
                    try {
                      // The bytes come from the stored download, not from the copy in the phone's
                      // downloads, and are read before the share sheet is called. A failed read
                      // therefore ends in the same silent catch.
                      await env.share.share({ text: report.fileName, files: [await readReport(env, report)] });
                    } catch {
                      // The share sheet reports nothing back.
                    }
                  }}
                >
                  {t(T.share)}
                </button>
              </div>
            </section>
          ) : null}
        </div>
      </div>
    </GradientBackground>
  );
}
