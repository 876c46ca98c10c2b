// The owner's employees ("/employees-management"): a searched list over five
// filter pages that swipe sideways, kept fresh from the server, leading to the
// form and to one employee's page. Those open as pages pushed over the list on
// the same route, with the model as the extra; after a reload the list shows.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { FrostedPanel } from '../../../core/app/components/frosted_panel';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { OfflineNoticeBanner } from '../../../core/app/components/offline_notice_banner';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import { useAppNavigation, useRouteExtra } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useWatch, useWatchState } from '../../../core/state/react_bindings';
import { syncActivity } from '../../../core/sync/sync_activity';
import { EmployeeFilterBar } from '../components/employee_filter_bar';
import { EmployeeTile } from '../components/employee_tile';
import { EmployeeModel } from '../models/employee_model';
import { employeesAccessProvider, employeesNotifierProvider } from '../notifiers/employees_providers';
import { EmployeeAccountsScreen } from './employee_accounts_screen';
import { EmployeeAnalyticsScreen } from './employee_analytics_screen';
import { EmployeeCustomersScreen } from './employee_customers_screen';
import { EmployeeDebtsScreen } from './employee_debts_screen';
import { EmployeeDetailsScreen } from './employee_details_screen';
import { EmployeeForm } from './employee_form';
import { EmployeeExternalPaymentsScreen, EmployeeTransfersScreen } from './employee_payments_transfers_screens';
import { EmployeesIdleSyncGate, employeeFilterPages, filterEmployees, filterOfPage, lastSyncLine, pageOfFilter, type EmployeeFilter } from './employees_screen_logic';
import { gatedEmployeesRefresh } from './employees_refresh';
import './employees_screens.css';

/**
 * A new view needs its name in three places: this union, childViews and the switch in
 * EmployeesChildPage. Added here alone it still compiles as an extra, but employeesPageExtraOf
 * turns it down at run time and the list shows instead of the page.
 */
export type EmployeesChildView = 'form' | 'details' | 'accounts' | 'customers' | 'receivableDebts' | 'payableDebts' | 'transfers' | 'externalPayments' | 'analytics';
/**
 * Typed as plain strings so that includes accepts a view of unknown origin; the price is that the
 * compiler does not check the entries against the union.
 */
const childViews: readonly string[] = ['form', 'details', 'accounts', 'customers', 'receivableDebts', 'payableDebts', 'transfers', 'externalPayments', 'analytics'];

/** The extra of a page pushed over the list. */
export interface EmployeesPageExtra {
  readonly employeesView: EmployeesChildView;
  /**
   * Null is allowed for the form alone, where it means adding a new employee. The details and
   * analytics pages take the employee as present without checking again.
   */
  readonly employee: EmployeeModel | null;
}

/**
 * A route extra can be anything, so it is checked field by field before a page is built from it.
 * Null means no page is open over the list.
 */
export function employeesPageExtraOf(extra: unknown): EmployeesPageExtra | null {
  if (!extra || typeof extra !== 'object') return null;
  const view = (extra as { employeesView?: unknown }).employeesView;
  const employee = (extra as { employee?: unknown }).employee;
  if (typeof view !== 'string' || !childViews.includes(view)) return null;
  // Only a real EmployeeModel instance or an explicit null passes. A plain object with the same
  // fields, or an extra with no employee key at all, is refused even for the form.
  if (employee !== null && !(employee instanceof EmployeeModel)) return null;
  if (view !== 'form' && employee === null) return null;
  return { employeesView: view as EmployeesChildView, employee };
}

/** Opens a page over the list; resolves with what the page closes with. */
export function pushEmployeesPage<T = unknown>(navigation: { push<R>(location: string, extra?: unknown): Promise<R | undefined> }, extra: EmployeesPageExtra): Promise<T | undefined> {
  // EmployeesScreen chooses the page from the extra, not from the query. The view in the address
  // comes from the same field, so the two agree.
  return navigation.push<T>(`${RoutePath.employeesManagement}?view=${extra.employeesView}`, extra);
}

/**
 * How near the end of a filter page the scroll must come before more rows are asked for.
 */
const loadMoreBeforeEndPx = 200;

/** The page opened from the drawer leads back to where it was opened, else home. */
function backFromEmployees(navigation: { canPop(): boolean; pop(): void; go(path: string): void }): void {
  if (navigation.canPop()) navigation.pop();
  else navigation.go(RoutePath.main);
}

/**
 * Guards the feature by access and then stacks the child page over the list. The hooks all run
 * before the early return, because React needs the same hooks in the same order when access
 * changes between renders.
 */
export function EmployeesScreen() {
  const access = useWatch(employeesAccessProvider);
  const l10n = useAppLocalizations();
  const title = l10n.pick('الموظفين', 'Employees');
  const child = employeesPageExtraOf(useRouteExtra());
  const navigation = useAppNavigation();
  if (!access.canManageEmployees) {
    return (
      <GradientBackground animated>
        <div className="tv-safe-area tv-employee-page" data-screen="EmployeesScreen" dir="rtl">
          <AppTopBar title={title} leading={<BackButton onBack={() => backFromEmployees(navigation)} />} />
          <div className="tv-employee-page__centre" data-owner-only>
            <EmptyStateView icon="lock" title={title} subtitle="هذه الميزة متاحة لمالك الحساب فقط" />
          </div>
        </div>
      </GradientBackground>
    );
  }
  // The list is hidden, not unmounted, while a child page is open, so its filter, search text and
  // sync gate survive until the page closes. The child's key joins view and employee id, so going
  // from one employee's page to another's mounts a fresh page instead of reusing the old one's
  // state.
  return (
    <>
      <div hidden={child !== null} className="tv-employees-list-host">
        <EmployeesList title={title} childOpen={child !== null} />
      </div>
      {child ? <EmployeesChildPage key={child.employeesView + (child.employee?.id ?? '')} extra={child} /> : null}
    </>
  );
}

/**
 * Maps a checked extra to its screen. The non-null assertions below rest on employeesPageExtraOf,
 * which lets a missing employee through for the form only.
 */
function EmployeesChildPage(props: { extra: EmployeesPageExtra }) {
  const navigation = useAppNavigation();
  const container = useContainer();
  const { employee } = props.extra;
  switch (props.extra.employeesView) {
    // After an add, the list is reloaded from local data; an edit passes no onSaved. The result
    // given to onClose travels through pop to whoever awaits pushEmployeesPage.
    case 'form':
      return (
        <EmployeeForm
          employee={employee}
          onSaved={employee ? undefined : () => container.read(employeesNotifierProvider).reloadLocal()}
          onClose={(result) => navigation.pop(result)}
        />
      );
    // Further pages opened from here carry the employee that the details screen hands over, which
    // may be newer than the one in this page's extra.
    case 'details':
      return (
        <EmployeeDetailsScreen
          employeeId={employee!.id}
          employee={employee!}
          onClose={() => navigation.pop()}
          onOpen={(view, shown) => pushEmployeesPage(navigation, { employeesView: view, employee: shown })}
        />
      );
    case 'accounts':
      return <EmployeeAccountsScreen employee={employee} />;
    case 'customers':
      return <EmployeeCustomersScreen employee={employee} />;
    case 'receivableDebts':
      return <EmployeeDebtsScreen employee={employee} debtType="receivable" />;
    case 'payableDebts':
      return <EmployeeDebtsScreen employee={employee} debtType="payable" />;
    case 'transfers':
      return <EmployeeTransfersScreen employee={employee} title="التحويلات" />;
    case 'externalPayments':
      return <EmployeeExternalPaymentsScreen employee={employee} />;
    case 'analytics':
      return <EmployeeAnalyticsScreen employee={employee!} />;
  }
}

/**
 * Rows come from the notifier's state, while the filter lives here and is applied at render. The
 * first load, the sync button, the pull and the idle listener all run through one gate, so the
 * listener can tell the screen's own syncs from others.
 */
function EmployeesList(props: { title: string; childOpen: boolean }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  // Read once for its methods; the watched state on the next line is what renders the list again.
  const notifier = container.read(employeesNotifierProvider);
  const s = useWatchState(employeesNotifierProvider);
  const [filter, setFilter] = useState<EmployeeFilter>(null);
  const [search, setSearch] = useState('');
  const pager = useRef<HTMLDivElement | null>(null);
  const pages = useRef<Array<HTMLDivElement | null>>([]);
  // True as long as the list is mounted, also while a child page covers it. Late callbacks check
  // it before they act.
  const shown = useRef(true);
  // Kept for the life of the list: a new gate on each render would forget running syncs and the
  // time the last one ended.
  const gate = useMemo(() => new EmployeesIdleSyncGate(), []);
  const seenError = useRef<string | null>(null);

  // Start screen syncs through this and not on the notifier directly, or the idle event that ends
  // their upload would start another sync.
  const sync = () => gate.run(() => notifier.syncWithServer());

  // Sets the flag again on each setup, since a cleanup, such as the extra one React's strict mode
  // runs in development, leaves it false.
  useEffect(() => {
    shown.current = true;
    // The event can come long after this effect ran, so access is read afresh here instead of
    // taken from a render.
    const stop = syncActivity.onIdle(() => {
      if (!shown.current || !container.read(employeesAccessProvider).canManageEmployees || !gate.mayRunOnIdle()) return;
      void sync();
    });
    // The zero delay moves the first load out of the effect itself, and the cleanup can still
    // cancel it. The load counts as an own run in the gate, so an idle event during it is ignored.
    const first = setTimeout(() => {
      if (container.read(employeesAccessProvider).canManageEmployees) void gate.run(() => notifier.loadInitial());
    }, 0);
    return () => {
      shown.current = false;
      clearTimeout(first);
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [notifier]);

  // A failure that arrives while a page is open over the list (a failed add in the
  // form) is that page's to tell: it counts as seen, not shown again on return.
  useEffect(() => {
    // Shown once per message and only over a list that has rows. The comparison matters because
    // the effect also runs again when the row count or childOpen changes.
    if (!props.childOpen && s.errorMessage && s.errorMessage !== seenError.current && s.employees.length > 0) showErrorSnackBar(messenger, s.errorMessage);
    // Recorded on every run, null included: once the error clears, the same text arriving later
    // counts as new and is shown again.
    seenError.current = s.errorMessage;
  }, [s.errorMessage, s.employees.length, messenger, props.childOpen]);

  // The filter changes before the scroll starts, so the bar answers the tap at once and the pager
  // catches up.
  const select = (next: EmployeeFilter) => {
    const el = pager.current;
    const page = pageOfFilter(next);
    setFilter(next);
    if (el) el.scrollTo({ left: pageOffset(el, page), behavior: 'smooth' });
  };

  // Turns a sideways swipe into a filter. A width of zero, as when the list is hidden, would make
  // the division below meaningless, so it stops there.
  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const page = Math.min(4, Math.max(0, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)));
    const landed = filterOfPage(page);
    // The filter changes only when the page has all but settled, within 2 px. With pages 400 px
    // wide, a scrollLeft of -790 rounds to page 2 but is 10 px short, so nothing changes; at -799
    // the filter becomes 'inactive'.
    if (landed !== filter && Math.abs(Math.abs(el.scrollLeft) - page * el.clientWidth) < 2) setFilter(landed);
  };

  // A pull first passes the online check in gatedEmployeesRefresh and only then reaches the gated
  // sync; the sync button skips that check.
  const pull = usePullToRefresh(
    () => gatedEmployeesRefresh(container, messenger, () => shown.current, () => sync()),
    () => shown.current,
  );
  const refreshing = pull.pulling;

  const openForm = () => void pushEmployeesPage(navigation, { employeesView: 'form', employee: null });
  const openDetails = (employee: EmployeeModel) => void pushEmployeesPage(navigation, { employeesView: 'details', employee });

  const onPageScroll = (index: number) => {
    const el = pages.current[index];
    // All five pages are mounted and share one loadMore, so a scroll event from a page other than
    // the selected one is ignored.
    if (!el || pageOfFilter(filter) !== index) return;
    // With 2000 px of rows in a 600 px page, more is asked for from a scrollTop of 1200 on.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - loadMoreBeforeEndPx) void notifier.loadMore();
  };
  return (
    <GradientBackground animated>
      <div className="tv-safe-area tv-employee-page" data-screen="EmployeesScreen" dir="rtl">
        <AppTopBar
          title={props.title}
          leading={<BackButton onBack={() => backFromEmployees(navigation)} />}
          actions={
            <button type="button" className="tv-employee-icon-button" aria-label={l10n.pick('مزامنة', 'Sync')} onClick={() => void sync()}>
              <Icon name="retry" size={22} />
            </button>
          }
        />
        <div className="tv-employees__column">
          <OfflineNoticeBanner />
          <FrostedPanel padding="4px 12px" borderRadius={16}>
            <DecoratedInput
              decoration={translucent(appInputDecoration('بحث باسم الموظف أو الهاتف...', { prefixIcon: <Icon name="search" size={20} /> }))}
              value={search}
              onChanged={(text) => {
                // The input shows the local text, while the notifier gets the same text on each
                // change. The status filter never goes to the notifier.
                setSearch(text);
                notifier.setSearchQuery(text);
              }}
              textInputAction="search"
              ariaLabel="بحث باسم الموظف أو الهاتف..."
            />
          </FrostedPanel>
          <EmployeeFilterBar selected={filter} onSelect={select} />
          <div className="tv-employees__sync-line">
            {s.isSyncing || refreshing ? <div className="tv-employees__progress" role="progressbar" /> : null}
            <span>{lastSyncLine(s.lastServerSyncAt, l10n.languageCode)}</span>
          </div>
          <div ref={pager} className="tv-employees__pager" onScroll={onPagerScroll} data-page={pageOfFilter(filter)}>
            {employeeFilterPages.map((page, index) => (
              <div
                key={page.label}
                ref={(el) => void (pages.current[index] = el)}
                className="tv-employees__page"
                data-filter-page={index}
                onScroll={() => onPageScroll(index)}
                onTouchStart={pull.onTouchStart}
                onTouchEnd={pull.onTouchEnd}
              >
                <EmployeesPage
                  employees={filterEmployees(s.employees, page.filter)}
                  isLoading={s.isLoading}
                  hasMore={s.hasMore}
                  isLoadingMore={s.isLoadingMore}
                  onLoadMore={() => {
                    if (shown.current) void notifier.loadMore();
                  }}
                  onOpen={openDetails}
                  onAdd={openForm}
                />
              </div>
            ))}
          </div>
        </div>
        <button type="button" className="tv-employees__fab" aria-label="إضافة موظف" onClick={openForm}>
          <Icon name="add" size={28} />
        </button>
      </div>
    </GradientBackground>
  );
}

/** Left offset of a page; right-to-left pagers scroll with negative offsets. */
function pageOffset(el: HTMLElement, page: number): number {
  // Page 2 at a width of 400 is -800 in a right-to-left pager and 800 otherwise.
  return getComputedStyle(el).direction === 'rtl' ? -page * el.clientWidth : page * el.clientWidth;
}

/**
 * Asks for more rows once per mount, without waiting for a scroll, which a list too short to
 * scroll would never give. When the loading spinner replaces it and then gives way again, it
 * mounts anew and asks again while hasMore holds.
 */
function LoadMoreGap(props: { onShown: () => void }) {
  const onShown = useRef(props.onShown);
  // Refreshed on each render because the effect below runs only at mount; the timer then calls the
  // latest callback and not the first one.
  onShown.current = props.onShown;
  useLayoutEffect(() => {
    // Deferred so that loading does not start inside React's layout phase, and cancelled if the
    // gap goes away first.
    const t = setTimeout(() => onShown.current(), 0);
    return () => clearTimeout(t);
  }, []);
  return <div className="tv-employees__gap" data-load-more-gap />;
}

function EmployeesPage(props: {
  employees: readonly EmployeeModel[];
  isLoading: boolean;
  hasMore: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onOpen: (employee: EmployeeModel) => void;
  onAdd: () => void;
}) {
  // Loading takes over the page only when there are no rows; a reload over existing rows leaves
  // them in view.
  if (props.employees.length === 0) {
    if (props.isLoading)
      return (
        <div className="tv-employee-page__centre">
          <span className="tv-spinner" role="status" />
        </div>
      );
    return (
      <div className="tv-employee-page__centre">
        <EmptyStateView icon="people" title="لا يوجد موظفين حالياً" subtitle="ابدأ بإضافة موظفك الأول الآن" actionLabel="إضافة موظف" onAction={props.onAdd} />
      </div>
    );
  }
  return (
    <div className="tv-employees__list">
      {props.employees.map((e) => (
        <EmployeeTile key={e.id} employee={e} onTap={() => props.onOpen(e)} />
      ))}
      {props.hasMore ? (
        props.isLoadingMore ? (
          <div className="tv-employees__more">
            <span className="tv-spinner" role="status" />
          </div>
        ) : (
          <LoadMoreGap onShown={props.onLoadMore} />
        )
      ) : null}
    </div>
  );
}
