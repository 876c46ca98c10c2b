// One employee's external payments and transfers as the server lists them:
// loaded once (network first, else the saved copy), searched, filtered and
// sorted in memory; read-only.
import { useEffect, useMemo, useRef, useState } from 'react';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorTextSnackBar } from '../../../core/app/messages/show_messages';
import { textOf, type JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import type { Provider } from '../../../core/state/provider';
import { EmployeeSubListTile } from '../components/employee_sub_list_tile';
import { readResource } from '../notifiers/employee_accounts_provider';
import { employeeExportPaymentsProvider, employeeTransactionsProvider } from '../notifiers/employee_resource_providers';
import type { CachedResource } from '../repositories/employee_resource_repository';
import { employeeSlugOf, type EmployeeRecordRef } from './employee_accounts_screen';
import { CentredSpinner, EmployeeSubListPage, type SubListWidth } from './employee_sublist_page';
import {
  applyPaymentFilters,
  applyTransferFilters,
  dateTimeText,
  numberOfMember,
  objectsOf,
  parseEmployeeExportPaymentRow,
  timeOfMember,
  transferDirection,
  transferIsCompleted,
  type PaymentPeriod,
  type PaymentSortKey,
  type TransferStatusFilter,
  type TransferTypeFilter,
} from './employee_sublists_logic';

/**
 * Reads the list behind member and hands the screen only its loading flag and its objects. A null
 * member is never read: isLoading then starts false and items stay empty, so the empty state shows
 * at once instead of a spinner. member is an effect dependency, so callers memoize it; a new
 * provider object on every render would start the read again after each state change.
 */
function useLoadedList(member: Provider<Promise<CachedResource<unknown[]>>> | null): { isLoading: boolean; items: JsonMap[] } {
  const container = useContainer();
  const messenger = useMessenger();
  const [state, setState] = useState({ isLoading: member !== null, items: [] as JsonMap[] });
  // A ref rather than state, so the promise callbacks read its present value and changing it
  // causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because the cleanup of the run before left it false. Without
    // this line the result of a second run would be dropped and the spinner would stay.
    shown.current = true;
    if (member) {
      readResource(container, member).then(
        (value) => {
          // The new items array is what makes the memoized rows and visible lists of the screens
          // recompute.
          if (shown.current) setState({ isLoading: false, items: objectsOf(value.data) });
        },
        (e: unknown) => {
          // A read that fails after the screen has gone is dropped silently, so no snack bar
          // appears over whatever replaced it.
          if (!shown.current) return;
          // Keeps the items already there. On a first load these are the empty array, so a failure
          // ends in the empty list text with the snack bar over it.
          setState((s) => ({ ...s, isLoading: false }));
          // String(e) keeps the error's name in front, so new Error('x') reads "Error: x".
          showErrorTextSnackBar(messenger, String(e));
        },
      );
    }
    // The read itself is not cancelled; the cleanup only stops its outcome from reaching the state
    // or the messenger.
    return () => {
      shown.current = false;
    };
  }, [container, messenger, member]);
  return state;
}

/**
 * The type parameter ties value, options and onChange to one union. The DOM gives back a plain
 * string, and the cast holds because the values on offer come from options, already typed T. Each
 * value is also the React key, so it must be unique within options.
 */
function Select<T extends string>(props: { label: string; value: T; options: ReadonlyArray<[T, string]>; onChange: (v: T) => void }) {
  return (
    <select className="tv-input tv-input--translucent" aria-label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value as T)}>
      {props.options.map(([v, l]) => (
        <option key={v} value={v}>
          {l}
        </option>
      ))}
    </select>
  );
}

/**
 * Serves both an empty list and a search without hits; the caller picks the text.
 */
function EmptyList(props: { icon: IconName; text: string }) {
  return (
    <div className="tv-employee-page__centre tv-empty-state">
      <Icon name={props.icon} size={56} />
      <h2 className="tv-empty-state__title">{props.text}</h2>
    </div>
  );
}

/**
 * Picks the column count from the page width: payments get 3, 2 or 1 columns, transfers 2, 1 or 1.
 * A single column uses the plain list class without an inline template. minmax(0, 1fr) lets a
 * column shrink below the width of its content, so one long name can't push the others out of the
 * page.
 */
function Grid(props: { width: SubListWidth; wideColumns: number; mediumColumns: number; children: React.ReactNode }) {
  const columns = props.width === 'wide' ? props.wideColumns : props.width === 'medium' ? props.mediumColumns : 1;
  return columns === 1 ? (
    <div className="tv-employee-sublist__list">{props.children}</div>
  ) : (
    <div className="tv-employee-sublist__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {props.children}
    </div>
  );
}

const amber = '#F59E0B';

/**
 * The slug selects the provider, the loaded items become typed rows, and the rows are filtered
 * into what the tiles show. An employee without a slug gives a null member, hence the empty list
 * and no request.
 */
export function EmployeeExternalPaymentsScreen(props: { employee: EmployeeRecordRef | null }) {
  const slug = employeeSlugOf(props.employee);
  // Keyed by the slug, so typing in the search box or changing a select keeps the same provider
  // object and starts no new read.
  const member = useMemo(() => (slug ? employeeExportPaymentsProvider({ accountId: null, slug }) : null), [slug]);
  const { isLoading, items } = useLoadedList(member);
  // Parsing runs once per load, not on each keystroke.
  const rows = useMemo(() => items.map(parseEmployeeExportPaymentRow), [items]);
  const [query, setQuery] = useState('');
  const [period, setPeriod] = useState<PaymentPeriod>('all');
  const [sort, setSort] = useState<PaymentSortKey>('date');
  const visible = useMemo(() => applyPaymentFilters(rows, { query, period, sort }), [rows, query, period, sort]);
  const hint = 'ابحث عن دفعة...';
  return (
    <EmployeeSubListPage title="الدفعات الخارجية" screen="EmployeeExternalPaymentsScreen" maxWide={1400}>
      {(width) => (
        <>
          <DecoratedInput decoration={translucent(appInputDecoration(hint, { prefixIcon: <Icon name="search" size={20} /> }))} value={query} onChanged={setQuery} ariaLabel={hint} />
          <div className="tv-employee-sublist__selects">
            <Select label="الفترة" value={period} onChange={setPeriod} options={[['all', 'كل الفترات'], ['week', 'آخر أسبوع'], ['month', 'آخر شهر'], ['year', 'آخر سنة']]} />
            <Select label="الترتيب" value={sort} onChange={setSort} options={[['date', 'الأحدث'], ['amount', 'الأعلى مبلغاً']]} />
          </div>
          {isLoading ? (
            <CentredSpinner />
          ) : visible.length === 0 ? (
            <EmptyList icon="payments" text={query !== '' ? 'لا توجد نتائج للبحث' : 'لا يوجد دفعات خارجية حالياً'} />
          ) : (
            <Grid width={width} wideColumns={3} mediumColumns={2}>
              {visible.map((p, i) => (
                <EmployeeSubListTile
                  key={i}
                  accent={amber}
                  leading={<Icon name="payments" size={22} style={{ color: amber }} />}
                  title={p.payeeName}
                  subtitle={`من حساب: ${p.accountName}`}
                  trailing={
                    <span className="tv-employee-sub-tile__figure">
                      <strong style={{ color: amber }}>
                        {p.amount.toFixed(2)} {p.currency}
                      </strong>
                      <small>{dateTimeText(p.paidAt ?? new Date())}</small>
                    </span>
                  }
                  footer={p.notes ? <span className="tv-employee-sub-tile__notes">{p.notes}</span> : undefined}
                />
              ))}
            </Grid>
          )}
        </>
      )}
    </EmployeeSubListPage>
  );
}

/**
 * Unlike the payments screen this one keeps the raw JSON objects: the filters and the tiles read
 * the members they need through tolerant helpers, so there is no parsing step between items and
 * visible.
 */
export function EmployeeTransfersScreen(props: { employee: EmployeeRecordRef | null; title: string }) {
  const slug = employeeSlugOf(props.employee);
  const member = useMemo(() => (slug ? employeeTransactionsProvider({ accountId: null, slug }) : null), [slug]);
  const { isLoading, items } = useLoadedList(member);
  const [query, setQuery] = useState('');
  const [type, setType] = useState<TransferTypeFilter>('all');
  const [status, setStatus] = useState<TransferStatusFilter>('all');
  const visible = useMemo(() => applyTransferFilters(items, { query, type, status }), [items, query, type, status]);
  const hint = 'ابحث عن عملية...';
  return (
    <EmployeeSubListPage title={props.title} screen="EmployeeTransfersScreen" maxWide={1400}>
      {(width) => (
        <>
          <DecoratedInput decoration={translucent(appInputDecoration(hint, { prefixIcon: <Icon name="search" size={20} /> }))} value={query} onChanged={setQuery} ariaLabel={hint} />
          <div className="tv-employee-sublist__selects">
            <Select label="النوع" value={type} onChange={setType} options={[['all', 'كل الأنواع'], ['incoming', 'وارد'], ['outgoing', 'صادر']]} />
            <Select label="الحالة" value={status} onChange={setStatus} options={[['all', 'كل الحالات'], ['completed', 'مكتملة'], ['pending', 'معلقة']]} />
          </div>
          {isLoading ? (
            <CentredSpinner />
          ) : visible.length === 0 ? (
            <EmptyList icon="transfers" text={query !== '' ? 'لا توجد نتائج للبحث' : 'لا يوجد عمليات حالياً'} />
          ) : (
            <Grid width={width} wideColumns={2} mediumColumns={1}>
              {visible.map((t, i) => {
                // Two-way choice: whatever transferDirection doesn't call incoming is drawn as
                // outgoing, in red with the back arrow.
                const incoming = transferDirection(t['type']) === 'incoming';
                const accent = incoming ? '#22C55E' : '#EF4444';
                // Two-way as well: a status that doesn't count as completed gets the pending chip.
                const completed = transferIsCompleted(t['status']);
                // An empty string means no usable name, and the || in the title below then shows
                // the unknown-account text; customer works the same way.
                const account = isNamed(t['account']);
                const customer = isNamed(t['customer']);
                // Trimmed so that a description of blanks alone becomes empty and gets no footer.
                const description = textOf(t['description']).trim();
                // Only a null or absent currency falls back to the default word; other values, an
                // empty string included, go through textOf.
                return (
                  <EmployeeSubListTile
                    key={i}
                    accent={accent}
                    leading={<Icon name={incoming ? 'arrowForward' : 'arrowBack'} size={22} style={{ color: accent }} />}
                    title={account || 'غير معروف'}
                    subtitle={`${incoming ? 'وارد' : 'صادر'} · ${customer || 'زبون عام'}`}
                    trailing={
                      <span className="tv-employee-sub-tile__figure" data-transfer>
                        <strong style={{ color: accent }}>
                          {numberOfMember(t['amount']).toFixed(2)} {t['currency'] === undefined || t['currency'] === null ? 'شيكل' : textOf(t['currency'])}
                        </strong>
                        <span className={completed ? 'tv-employee-chip tv-employee-chip--active' : 'tv-employee-chip tv-employee-chip--pending'}>{completed ? 'مكتملة' : 'معلقة'}</span>
                        <small>{dateTimeText(timeOfMember(t['created_at']) ?? new Date())}</small>
                      </span>
                    }
                    footer={description !== '' ? <span className="tv-employee-sub-tile__notes">{description}</span> : undefined}
                  />
                );
              })}
            </Grid>
          )}
        </>
      )}
    </EmployeeSubListPage>
  );
}

/**
 * Returns the name text, not a boolean. The truthiness test comes first because typeof null is
 * also 'object'; a missing relation, a string or a number gives an empty string, which the callers
 * replace with their own fallback.
 */
function isNamed(value: unknown): string {
  return value && typeof value === 'object' ? textOf((value as JsonMap)['name']) : '';
}
