// One employee's page: who it is, its status and sync state, six figures with
// their pending parts, and the sections of its work. The owner edits it here,
// switches it on or off on the server, and deletes it (local first, queued).
import { useEffect, useRef, useState } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { CountUpText } from '../../../core/app/components/count_up_text';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { OfflineNoticeBanner } from '../../../core/app/components/offline_notice_banner';
import { StatTile } from '../../../core/app/components/stat_tile';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showConfirmDialog, showErrorSnackBar, showSuccessSnackBar } from '../../../core/app/messages/show_messages';
import { errorText } from '../../../core/errors';
import { roundHalfAwayFromZero } from '../../../core/money/decimal_math';
import { useContainer, useWatch } from '../../../core/state/react_bindings';
import { showEmployeePersonalSheet } from '../components/employee_personal_sheet';
import type { EmployeeModel } from '../models/employee_model';
import { employeeDetailsProvider, employeeRepositoryProvider, employeesNotifierProvider, invalidateEmployeeDetails, type EmployeeDetails } from '../notifiers/employees_providers';
import { avatarLetter } from './employees_screen_logic';
import { gatedEmployeesRefresh } from './employees_refresh';
import { balancePendingLine, employeeDetailsTexts as T, shouldShowStatsWarning, statsWarningText, transfersPendingLine } from './employee_details_logic';
import './employees_screens.css';

/**
 * Page names this screen can ask its host to push. 'form' is opened by the edit button, which
 * waits for the result; the other names come from the section rows, which ignore what the page
 * closes with.
 */
export type EmployeeDetailsSection = 'form' | 'customers' | 'accounts' | 'receivableDebts' | 'payableDebts' | 'transfers' | 'externalPayments' | 'analytics';

export interface EmployeeDetailsScreenProps {
  /**
   * Selects the details provider for this employee, so the provider reads by this id and not by
   * the id inside the passed model.
   */
  readonly employeeId: string;
  /**
   * Shown at once while the details load, and again whenever the last load failed or gave null, so
   * the header and the section buttons have an employee to work with in every state.
   */
  readonly employee: EmployeeModel;
  /**
   * Called by the back button and after a successful delete, if the page is still mounted by then.
   */
  readonly onClose: () => void;
  /** Pushes a page over this one; resolves with what it closes with. */
  readonly onOpen: (view: EmployeeDetailsSection, employee: EmployeeModel) => Promise<unknown>;
}

/**
 * A load can succeed with null, which is kept apart from 'error': the page then draws the passed
 * employee and has no error text. 'loading' is the initial state only, since no later step sets it
 * again.
 */
type Loaded = { status: 'loading' } | { status: 'value'; value: EmployeeDetails | null } | { status: 'error'; text: string };

/**
 * Array order is the order on screen, and view doubles as the React key, so each may appear once.
 * The accent is used both as the icon colour and inside color-mix at 25%, so it must be a valid
 * CSS colour. 'form' is left out because the top bar opens it.
 */
const sections: ReadonlyArray<{ view: EmployeeDetailsSection; icon: IconName; title: string; subtitle: string; accent: string }> = [
  { view: 'customers', icon: 'people', title: 'الزبائن', subtitle: 'إدارة الزبائن المرتبطين بهذا الموظف', accent: '#3B82F6' },
  { view: 'accounts', icon: 'bank', title: 'الحسابات', subtitle: 'تتبع الخزائن والبنوك الخاصة بالموظف', accent: '#22C55E' },
  { view: 'receivableDebts', icon: 'debt', title: 'ديون له', subtitle: 'متابعة الديون المطلوبة للتحصيل', accent: '#10B981' },
  { view: 'payableDebts', icon: 'debt', title: 'ديون عليه', subtitle: 'متابعة الديون المستحقة للسداد', accent: '#EF4444' },
  { view: 'transfers', icon: 'transfers', title: 'التحويلات', subtitle: 'كشف كامل بجميع العمليات المالية', accent: '#6366F1' },
  { view: 'externalPayments', icon: 'payments', title: 'الدفعات الخارجية', subtitle: 'متابعة الحوالات الخارجية', accent: '#F59E0B' },
  { view: 'analytics', icon: 'chart', title: 'التحليلات', subtitle: 'تقارير الأداء والإحصائيات المتقدمة', accent: '#A855F7' },
];

/**
 * Draws the passed employee first, then swaps in what the watched provider resolves to. Toggle and
 * edit follow one order: change the data, invalidate the cached details, read them again, then
 * reload the list behind the page. Delete skips the details, as the page closes, and goes straight
 * to the list.
 */
export function EmployeeDetailsScreen(props: EmployeeDetailsScreenProps) {
  const container = useContainer();
  const messenger = useMessenger();
  const member = employeeDetailsProvider(props.employeeId);
  // Yields the promise itself, not its value. Invalidating the provider produces another promise
  // here, and that change of identity is what reruns the loading effect below.
  const future = useWatch(member);
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [isToggling, setToggling] = useState(false);
  // Last stale flag and notice that came with real details. They outlive a failed reload: if
  // details arrived with statsStale true and the next read fails, value becomes null but the
  // warning still knows the figures were stale.
  const [stateStale, setStateStale] = useState({ statsStale: false, statsNotice: null as string | null });
  // A ref and not state, because async handlers keep the variables of the render that started
  // them. Through the ref they see, after each await, whether the page is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every mount, not just by useRef's initial value: in development StrictMode runs
    // the cleanup and then the effect once more, and without this line the flag would stay false
    // and all results would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A reload keeps the previous value on screen until the new one arrives.
  useEffect(() => {
    // Belongs to one promise. When a reload replaces the promise, the cleanup turns this false, so
    // a slow first read that finishes after the second cannot overwrite the newer details.
    let current = true;
    future.then(
      (value) => {
        if (!current || !shown.current) return;
        setLoaded({ status: 'value', value });
        // A null result leaves the remembered flags alone, so they keep describing the last
        // details that were really read.
        if (value) setStateStale({ statsStale: value.statsStale, statsNotice: value.statsNotice });
      },
      (e: unknown) => {
        // The error replaces the loaded value, so after a failed reload the page shows the passed
        // employee together with the error text, not the earlier details.
        if (current && shown.current) setLoaded({ status: 'error', text: errorText(e) });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);

  const value = loaded.status === 'value' ? loaded.value : null;
  // Freshest source first: loaded details, then the passed model. Everything below, including the
  // id sent to the repository and the model handed to opened pages, uses this one choice.
  const employee = value?.employee ?? props.employee;
  // Tests value itself rather than using ??, so a loaded statsStale of false counts and the
  // remembered flag is used just when there are no details.
  const statsStale = value ? value.statsStale : stateStale.statsStale;
  const statsNotice = value?.statsNotice ?? stateStale.statsNotice;
  // True until the first read settles. A later reload does not bring the placeholders back,
  // because loaded keeps its old state meanwhile.
  const loading = loaded.status === 'loading';
  const error = loaded.status === 'error' ? loaded.text : null;
  const stats = employee.stats;
  const active = employee.isActive;
  // Looked up at each call, so code that runs after an await gets the container's present notifier
  // and its present state, not one captured at render.
  const notifier = () => container.read(employeesNotifierProvider);
  const invalidateAll = () => invalidateEmployeeDetails((p) => container.invalidate(p));

  const refresh = async () => {
    invalidateAll();
    // The failure is swallowed here because the loading effect handles the watched promise and
    // puts its error text on the page. The await is there so the pull indicator lasts as long as
    // the read.
    await container.read(member).catch(() => null);
  };
  // Offline the guard tells so and nothing is invalidated; the indicator turns until the details are read again.
  const pull = usePullToRefresh(
    () => gatedEmployeesRefresh(container, messenger, () => shown.current, refresh),
    () => shown.current,
  );

  const toggle = async () => {
    // Second guard beside the button's disabled attribute; one toggle must finish before another
    // starts, since each call flips the status rather than setting a given one.
    if (isToggling) return;
    setToggling(true);
    const result = await container.read(employeeRepositoryProvider).toggleEmployeeStatus(employee.id);
    // Once the page is gone there is no state to set and no one to tell, so the rest is skipped,
    // including the list reload.
    if (!shown.current) return;
    setToggling(false);
    if (!result.ok) {
      // Uses || and not ??, so an empty message is passed over as well: with error.message '' and
      // errorMessage 'x' the user sees 'x', and with both empty the fixed text.
      showErrorSnackBar(messenger, result.error?.message || result.errorMessage || T.toggleFailed);
      return;
    }
    invalidateAll();
    // Waiting here lets the new status arrive before the success message appears. A failed read
    // does not undo the toggle, so it is turned into null and the steps after it still run.
    await container.read(member).catch(() => null);
    if (shown.current && result.data.message) showSuccessSnackBar(messenger, result.data.message, 4000);
    container.invalidate(member);
    // Runs even if the page was closed during the read above, because the list shows the same
    // employee and needs the new status too.
    await notifier().reloadLocal();
  };

  const remove = async () => {
    const answer = await showConfirmDialog(messenger, { title: T.deleteTitle, message: T.deleteMessage, confirmLabel: 'حذف', cancelLabel: 'إلغاء', icon: 'trash', isDestructive: true });
    // Compared with true exactly, so closing the dialog without a choice counts as a refusal.
    if (answer !== true) return;
    const result = await container.read(employeeRepositoryProvider).deleteEmployee(employee.id);
    if (!result.ok) {
      // Said out loud: a silent failure would look like a delete that worked.
      if (shown.current) showErrorSnackBar(messenger, result.errorMessage || T.deleteFailed);
      return;
    }
    if (!shown.current) return;
    await notifier().reloadLocal();
    // The state is read after the reload, so this tests the list without the deleted employee.
    // Deleting the last local one triggers a server sync before closing; with others left, the
    // page closes without it.
    if (notifier().state.employees.length === 0) await notifier().syncWithServer();
    // Checked again because the reload and the sync both take time; if the user has already gone
    // back, a second onClose could close the page underneath.
    if (shown.current) props.onClose();
  };

  const edit = async () => {
    const result = await props.onOpen('form', employee);
    // EmployeeForm closes with true after a save and with nothing from its close button, so
    // anything else means there is nothing to reload.
    if (result !== true) return;
    invalidateAll();
    await container.read(member).catch(() => null);
    await notifier().reloadLocal();
  };

  // Rebuilt on each render from the chosen employee's stats. The balance is rounded to whole
  // units, halves away from zero, before it becomes a number, so 1234.5 counts up to 1235. Only
  // the balance and the transfers can carry a pending line. Labels serve as React keys and must
  // stay distinct.
  const tiles: ReadonlyArray<{ label: string; icon: IconName; value: React.ReactNode; pending: string | null; gradient: [string, string] }> = [
    {
      label: 'الرصيد الإجمالي لحسابات الموظف',
      icon: 'wallet',
      value: <CountUpText value={Number(roundHalfAwayFromZero(stats.totalBalance, 0).toFixed(0))} prefix="₪" durationMs={1500} />,
      pending: balancePendingLine(stats),
      gradient: ['#2563EB', '#7C3AED'],
    },
    { label: 'الزبائن', icon: 'people', value: String(stats.customers), pending: null, gradient: ['#0EA5E9', '#2563EB'] },
    { label: 'ديون له', icon: 'debt', value: String(stats.debtsReceivable), pending: null, gradient: ['#16A34A', '#059669'] },
    { label: 'ديون عليه', icon: 'debt', value: String(stats.debtsPayable), pending: null, gradient: ['#DC2626', '#B91C1C'] },
    { label: 'التحويلات', icon: 'transfers', value: String(stats.transactions), pending: transfersPendingLine(stats), gradient: ['#F59E0B', '#D97706'] },
    { label: 'دفعات خارجية', icon: 'payments', value: String(stats.exportPayments), pending: null, gradient: ['#8B5CF6', '#6D28D9'] },
  ];

  // The header is drawn from the first render, while the tiles are placeholders until the first
  // read settles. The warning is itself a button that runs refresh, so stale figures can be
  // retried in place. The toggle button's style and text follow the status held now: an active
  // employee gets the deactivate wording.
  return (
    <GradientBackground animated>
      <div className="tv-safe-area tv-employee-page" data-screen="EmployeeDetailsScreen" dir="rtl">
        <AppTopBar
          title={T.title}
          leading={<BackButton onBack={props.onClose} />}
          actions={
            <button type="button" className="tv-employee-icon-button" aria-label="تعديل" onClick={() => void edit()}>
              <Icon name="edit" size={22} />
            </button>
          }
        />
        <div
          className="tv-employee-page__scroll tv-employee-details"
          onTouchStart={pull.onTouchStart}
          onTouchEnd={pull.onTouchEnd}
        >
          {pull.pulling ? (
            <div className="tv-employee-page__pull" role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <OfflineNoticeBanner />
          <div className="tv-employee-details__header">
            <button
              type="button"
              aria-label="البيانات الشخصية"
              className={active ? 'tv-employee-avatar tv-employee-avatar--large tv-employee-avatar--tappable tv-employee-avatar--active' : 'tv-employee-avatar tv-employee-avatar--large tv-employee-avatar--tappable'}
              onClick={() => void showEmployeePersonalSheet(messenger, employee)}
            >
              {avatarLetter(employee.name)}
              <span className={employee.isSynced ? 'tv-employee-badge tv-employee-badge--synced' : 'tv-employee-badge tv-employee-badge--pending'}>
                <Icon name={employee.isSynced ? 'check' : 'noConnection'} size={14} />
              </span>
              <span className={active ? 'tv-employee-avatar__dot' : 'tv-employee-avatar__dot tv-employee-avatar__dot--off'} />
            </button>
            <h2 className="tv-employee-details__name">{employee.name}</h2>
            <span className="tv-employee-details__phone" dir="ltr">
              {employee.phone}
            </span>
            <span className={active ? 'tv-employee-chip tv-employee-chip--active' : 'tv-employee-chip tv-employee-chip--inactive'} data-status-chip>
              {active ? 'نشط' : 'موقوف'}
            </span>
          </div>
          {shouldShowStatsWarning(employee, error, loading, statsStale) ? (
            <button type="button" className="tv-employee-details__warning" onClick={() => void refresh()}>
              <Icon name="warning" size={20} />
              <span>{statsWarningText(stateStale.statsNotice, statsNotice ?? error)}</span>
            </button>
          ) : null}
          <div className="tv-employee-details__grid">
            {tiles.map((t) =>
              loading ? (
                <div key={t.label} className="tv-employee-details__placeholder">
                  <span>...</span>
                  <span className="tv-employee-details__bar" />
                </div>
              ) : (
                <div key={t.label} className="tv-employee-details__tile">
                  <StatTile
                    label={t.label}
                    icon={t.icon}
                    labelMaxLines={1}
                    gradient={t.gradient}
                    value={
                      <span className="tv-employee-details__value">
                        <span>{t.value}</span>
                        {t.pending ? <small>{t.pending}</small> : null}
                      </span>
                    }
                  />
                </div>
              ),
            )}
          </div>
          <h3 className="tv-employee-details__heading">{T.sectionsHeading}</h3>
          <GlassCard padding={0} borderRadius={20}>
            {sections.map((section) => (
              <button key={section.view} type="button" className="tv-employee-section" onClick={() => void props.onOpen(section.view, employee)}>
                <span className="tv-employee-section__icon" style={{ background: `color-mix(in srgb, ${section.accent} 25%, transparent)`, color: section.accent }}>
                  <Icon name={section.icon} size={22} />
                </span>
                <span className="tv-employee-section__text">
                  <strong>{section.title}</strong>
                  <small>{section.subtitle}</small>
                </span>
                <Icon name="chevronForward" size={18} />
              </button>
            ))}
          </GlassCard>
          <div className="tv-employee-details__actions">
            <button
              type="button"
              className={active ? 'tv-employee-details__toggle tv-employee-details__toggle--off' : 'tv-employee-details__toggle tv-employee-details__toggle--on'}
              disabled={isToggling}
              onClick={() => void toggle()}
            >
              {isToggling ? T.toggling : active ? T.deactivate : T.activate}
            </button>
            <button type="button" className="tv-employee-details__delete" aria-label={T.deleteTitle} onClick={() => void remove()}>
              <Icon name="trash" size={22} />
            </button>
          </div>
        </div>
      </div>
    </GradientBackground>
  );
}
