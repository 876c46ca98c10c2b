// One employee's receivable or payable debts as the server lists them: loaded
// once (network first, else the saved copy), searched, filtered and sorted in
// memory; read-only. The receivable list carries the server's totals.
import { useEffect, useMemo, useRef, useState } from 'react';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { Icon } from '../../../core/app/components/icons';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorTextSnackBar } from '../../../core/app/messages/show_messages';
import type { JsonMap } from '../../../core/json';
import { useContainer } from '../../../core/state/react_bindings';
import { readResource } from '../notifiers/employee_accounts_provider';
import { employeeDebtsProvider, employeeReceivableDebtsProvider } from '../notifiers/employee_resource_providers';
import { employeeSlugOf, type EmployeeRecordRef } from './employee_accounts_screen';
import { CentredSpinner, EmployeeSubListPage } from './employee_sublist_page';
import {
  amountText,
  applyDebtFilters,
  debtCardFigures,
  debtStatusLabels,
  objectsOf,
  paidShareColour,
  paidShareText,
  wholeArabic,
  type DebtSortKey,
  type DebtStatusFilter,
} from './employee_sublists_logic';

/**
 * paidShareColour answers with one of these keys and DebtCard indexes the map with it, so a
 * renamed key must change in both places.
 */
const colours = { green: '#22C55E', orange: '#F59E0B', red: '#EF4444' } as const;
const hint = 'ابحث عن مدين...';

/**
 * Null in the two sums means the server gave no figure, which is kept apart from a real zero. The
 * count has no such state and starts at 0 until the list arrives.
 */
interface Totals {
  remainingTotal: number | null;
  originalTotal: number | null;
  debtCount: number;
}

/**
 * Only the exact text 'receivable' selects the receivable side, with its green accent, totals
 * header and own provider. Other values take the second path, where the raw debtType goes to the
 * provider as part of its key and the accent is red.
 */
export function EmployeeDebtsScreen(props: { employee: EmployeeRecordRef | null; debtType: string }) {
  const container = useContainer();
  const messenger = useMessenger();
  // Null when the employee yields no slug. Nothing is requested then, so the page goes straight to
  // the empty state with whatever header the debt type calls for.
  const slug = employeeSlugOf(props.employee);
  const receivable = props.debtType === 'receivable';
  const accent = receivable ? colours.green : colours.red;
  // Starts true only if a request will follow. With a null slug no handler would run to clear it,
  // and the spinner would stay for good.
  const [isLoading, setLoading] = useState(slug !== null);
  const [all, setAll] = useState<JsonMap[]>([]);
  const [totals, setTotals] = useState<Totals>({ remainingTotal: null, originalTotal: null, debtCount: 0 });
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<DebtStatusFilter>('all');
  const [sort, setSort] = useState<DebtSortKey>('date');
  // Read by the promise handlers, which can settle after the page has closed. A ref fits because
  // they need the current value, not the one captured when the request began.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Shared by both requests. It clears the spinner before reporting, so the page falls back to
    // the list it already holds, or to the empty state if nothing was loaded.
    const fail = (e: unknown) => {
      if (!shown.current) return;
      setLoading(false);
      // The failure's own text form: the offline one is the saved-copy notice.
      showErrorTextSnackBar(messenger, String(e));
    };
    if (slug !== null) {
      if (receivable) {
        // The receivable answer is an object holding the debts, their totals and a count, unlike
        // the other branch, where the data is the list itself.
        readResource(container, employeeReceivableDebtsProvider(slug)).then((value) => {
          if (!shown.current) return;
          setAll(objectsOf(value.data.debts));
          // The count is the server's own and not the length of the list, so the header stays the
          // same while the user searches or filters. A missing sum becomes null here, as Totals
          // requires.
          setTotals({ remainingTotal: value.data.totals.remainingTotal ?? null, originalTotal: value.data.totals.originalTotal ?? null, debtCount: value.data.totalCount });
          setLoading(false);
        }, fail);
      } else {
        readResource(container, employeeDebtsProvider({ slug, type: props.debtType })).then((value) => {
          if (!shown.current) return;
          // The converted list is kept in a variable because both the state and the count are
          // taken from it. This answer carries no totals, so the sums stay null and the count is
          // the list's length.
          const list = objectsOf(value.data);
          setAll(list);
          setTotals({ remainingTotal: null, originalTotal: null, debtCount: list.length });
          setLoading(false);
        }, fail);
      }
    }
    // Runs on unmount and also before the effect starts again for changed inputs, which is why the
    // effect sets the flag back to true at its top.
    return () => {
      shown.current = false;
    };
  }, [container, messenger, slug, receivable, props.debtType]);

  // Derived from the full list each time one of the four inputs changes, so clearing the search or
  // the status brings back the hidden debts without another request.
  const visible = useMemo(() => applyDebtFilters(all, { query, status, sort }), [all, query, status, sort]);

  // The original sum appears only above zero, so null and 0 both hide that line. The spinner is
  // tested before the empty list, otherwise the "no debts" text would flash during loading. The
  // empty heading speaks of search results only when the query has text. The page component passes
  // the width in, and 'wide' gives two equal columns. Cards are keyed by position, which works
  // because DebtCard holds no state of its own.
  return (
    <EmployeeSubListPage title={receivable ? 'ديون له' : 'ديون عليه'} screen="EmployeeDebtsScreen" maxWide={1400}>
      {(width) => (
        <>
          {receivable ? (
            <div className="tv-employee-totals" data-debt-totals>
              <div>
                <small>المتبقي الإجمالي</small>
                <strong>₪{wholeArabic(totals.remainingTotal)}</strong>
              </div>
              <div>
                <strong>{totals.debtCount} دين</strong>
                {(totals.originalTotal ?? 0) > 0 ? <small>أصل: ₪{wholeArabic(totals.originalTotal)}</small> : null}
              </div>
            </div>
          ) : null}
          <DecoratedInput
            decoration={translucent(appInputDecoration(hint, { prefixIcon: <Icon name="search" size={20} /> }))}
            value={query}
            onChanged={setQuery}
            textInputAction="search"
            ariaLabel={hint}
          />
          <div className="tv-employee-sublist__selects">
            <select className="tv-input tv-input--translucent" aria-label="الحالة" value={status} onChange={(e) => setStatus(e.target.value as DebtStatusFilter)}>
              <option value="all">كل الحالات</option>
              <option value="active">نشط</option>
              <option value="paid">مدفوع</option>
            </select>
            <select className="tv-input tv-input--translucent" aria-label="الترتيب" value={sort} onChange={(e) => setSort(e.target.value as DebtSortKey)}>
              <option value="date">التاريخ</option>
              <option value="amount">المبلغ</option>
              <option value="remaining">المتبقي</option>
            </select>
          </div>
          {isLoading ? (
            <CentredSpinner />
          ) : visible.length === 0 ? (
            <div className="tv-employee-page__centre tv-empty-state">
              <Icon name="debt" size={56} />
              <h2 className="tv-empty-state__title">{query !== '' ? 'لا توجد نتائج للبحث' : 'لا يوجد ديون حالياً'}</h2>
            </div>
          ) : (
            <div
              className={width === 'wide' ? 'tv-employee-sublist__grid' : 'tv-employee-sublist__list'}
              style={width === 'wide' ? { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' } : undefined}
            >
              {visible.map((debt, i) => (
                <DebtCard key={i} debt={debt} accent={accent} receivable={receivable} />
              ))}
            </div>
          )}
        </>
      )}
    </EmployeeSubListPage>
  );
}

/**
 * Stateless: the figures are worked out from the raw record by debtCardFigures on each render, and
 * the card only chooses colours and layout.
 */
function DebtCard(props: { debt: JsonMap; accent: string; receivable: boolean }) {
  const f = debtCardFigures(props.debt);
  // Any status other than 'paid' counts as open and gets the accent border and the active chip.
  const open = f.status !== 'paid';
  const shareColour = colours[paidShareColour(f.paidShare)];
  // The order of the tests matters. A paid debt is grey whatever its remainder; an open one with
  // nothing left is green; the rest take the list's accent. On the payable list an open debt with
  // 40 left is red, and with 0 left it is green.
  const remainingColour = !open ? '#9CA3AF' : f.remaining <= 0 ? colours.green : props.accent;
  // The paid share is a fraction, so 0.25 fills 25% of the bar. The paid amount is not read from
  // the record but worked out as amount minus remaining: 100 with 75 left shows 25.00.
  return (
    <div className="tv-employee-debt-card" data-debt-card style={open ? { borderColor: props.accent } : undefined}>
      <div className="tv-employee-debt-card__head">
        <Icon name={props.receivable ? 'arrowForward' : 'arrowBack'} size={20} />
        <div>
          <div className="tv-employee-debt-card__name">{f.name}</div>
          <div className="tv-employee-debt-card__meta">
            <span className={open ? 'tv-employee-chip tv-employee-chip--active' : 'tv-employee-chip tv-employee-chip--inactive'}>{debtStatusLabels[f.status]}</span>
            <span>{f.date}</span>
          </div>
        </div>
      </div>
      {f.showsProgress ? (
        <div>
          <div className="tv-employee-debt-card__meta" style={{ color: shareColour }}>
            <span>نسبة السداد</span>
            <span data-paid-share>{paidShareText(f.paidShare)}</span>
          </div>
          <div className="tv-employee-debt-card__bar">
            <span style={{ inlineSize: `${f.paidShare * 100}%`, background: shareColour }} />
          </div>
        </div>
      ) : null}
      <div className="tv-employee-debt-card__boxes">
        <div className="tv-employee-debt-card__box">
          <small>المبلغ</small>
          <span>
            {amountText(f.amount)} {f.currency}
          </span>
        </div>
        <div className="tv-employee-debt-card__box">
          <small>المتبقي</small>
          <span style={{ color: remainingColour }}>
            {amountText(f.remaining)} {f.currency}
          </span>
        </div>
        <div className="tv-employee-debt-card__box">
          <small>المدفوع</small>
          <span style={{ color: colours.green }}>
            {(f.amount - f.remaining).toFixed(2)} {f.currency}
          </span>
        </div>
      </div>
    </div>
  );
}
