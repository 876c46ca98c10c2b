// One employee's work over a week, a month or a year, from the server's
// analytics document (network first, else the saved copy for that period). An
// employee the server does not know yet shows its stored statistics.
import { useEffect, useRef, useState } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import { CountUpText } from '../../../core/app/components/count_up_text';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { StatTile } from '../../../core/app/components/stat_tile';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useContainer } from '../../../core/state/react_bindings';
import type { EmployeeModel } from '../models/employee_model';
import { employeesEnvironmentProvider, readResource } from '../notifiers/employee_accounts_provider';
import { employeeAnalyticsProvider } from '../notifiers/employee_resource_providers';
import { EmployeeResourceOfflineException, employeeResourceOfflineText } from '../repositories/employee_resource_repository';
import {
  activityAmount,
  activityLine,
  activityTitle,
  analyticsFromEmployeeStats,
  analyticsPeriods,
  completionShare,
  debtRowAmount,
  debtTotalInShekels,
  flowAxisMax,
  hasFlow,
  isIncomingActivity,
  parseEmployeeAnalytics,
  percentText,
  savedDataLine,
  type EmployeeAnalytics,
} from './employee_analytics_logic';
import { EmployeeSubListPage } from './employee_sublist_page';
import { gatedEmployeesRefresh } from './employees_refresh';
import { avatarLetter } from './employees_screen_logic';

/**
 * What the last load left behind. The view checks loading first, then the error, then draws the
 * analytics, so an error text is seen only once loading has ended.
 */
interface AnalyticsState {
  isLoading: boolean;
  errorMessage: string | null;
  /**
   * Never null: it starts as the parse of an empty document, and a load that fails leaves the
   * earlier value in place, so the figures computed on each render need no null checks.
   */
  analytics: EmployeeAnalytics;
  fromCache: boolean;
  /**
   * Set together with fromCache by a successful load. For fresh data it holds the current time, so
   * the saved-data line tests fromCache as well and not the date alone.
   */
  cachedAt: Date | null;
}

/**
 * Bar colours for the customer types, picked by position modulo 4: the fifth type takes the first
 * colour again. The 4 is written out where the colour is picked, so change both together.
 */
const palette = ['#3B82F6', '#22C55E', '#F59E0B', '#A855F7'];

/**
 * Loads one period at a time and keeps the result in local state, while the answers themselves
 * stay in the container's providers. That is why going back to a period seen before needs no new
 * request, and why a refresh has to invalidate the provider before loading.
 */
export function EmployeeAnalyticsScreen(props: { employee: EmployeeModel }) {
  const container = useContainer();
  const messenger = useMessenger();
  const employee = props.employee;
  // A missing, empty or blank slug all become null, which leaves one test for an employee the
  // server cannot be asked about. The trimmed form is also what keys the provider, so stray spaces
  // do not make a second entry.
  const slug = employee.slug?.trim() ? employee.slug.trim() : null;
  // An index into analyticsPeriods. It starts at 0 because the mount effect loads period 0; the
  // two must agree, or the selected tab would not match the figures.
  const [periodIndex, setPeriodIndex] = useState(0);
  // Loading starts as true so that the first paint is the spinner and not a page of zeros from the
  // empty document.
  const [s, setState] = useState<AnalyticsState>({ isLoading: true, errorMessage: null, analytics: parseEmployeeAnalytics({}), fromCache: false, cachedAt: null });
  // Whether the screen is still mounted. It is a ref so that a load finishing later reads the
  // present value and not the one from the render that started it.
  const shown = useRef(true);
  // The number of the newest load. Changing it must not cause a render, and every pending load has
  // to see the same value, hence a ref.
  const latest = useRef(0);

  // The provider for one period of this employee; range and slug together are its key, so each
  // period holds its own answer. The index must lie within analyticsPeriods, as the non-null
  // assertion trusts it. Both callers make sure there is a slug before using it.
  const memberOf = (index: number) => employeeAnalyticsProvider({ range: analyticsPeriods[index]!.key, slug: slug ?? '' });

  // Brings one period into the state. It takes the index as an argument instead of reading
  // periodIndex, so it can run in the same event that changes the selection. Failures end up in
  // the state, so callers may start it without awaiting or catching.
  const load = async (index: number) => {
    if (!slug) {
      // The stored statistics have no periods, so each tab shows the same figures here. fromCache
      // is left at its initial false, and so no saved-data line appears.
      if (shown.current) setState((p) => ({ ...p, analytics: analyticsFromEmployeeStats(employee), isLoading: false, errorMessage: null }));
      return;
    }
    // Loads can overlap when periods are tapped quickly. If the week is run 1 and the month
    // becomes run 2, a week answer arriving last finds 1 !== 2 and is dropped instead of showing
    // under the month's tab.
    const run = ++latest.current;
    // Clearing the error along with setting the flag means a retry shows the spinner and cannot
    // end with the old message.
    setState((p) => ({ ...p, isLoading: true, errorMessage: null }));
    try {
      // A member that failed is asked again, so a retry reaches the server.
      const value = await readResource(container, memberOf(index));
      // Checked after the wait, because the screen may have closed or another period may have been
      // chosen in the meantime.
      if (!shown.current || run !== latest.current) return;
      // The whole state is replaced, so the cache flag and time belong to this document and not to
      // the previous period. Parsing runs inside the try, so a document the parser throws on ends
      // as an error text and not as an endless spinner.
      setState({ isLoading: false, errorMessage: null, analytics: parseEmployeeAnalytics(value.data), fromCache: value.fromCache, cachedAt: value.cachedAt });
    } catch (e) {
      // A late failure needs the same test as a late success: an abandoned week must not put its
      // error over a month that has loaded.
      if (!shown.current || run !== latest.current) return;
      // The offline case gets its own user-facing text, recognised by class; every other failure
      // is shown as its string form.
      const text = e instanceof EmployeeResourceOfflineException ? employeeResourceOfflineText : String(e);
      // Only the flag and the text change. The earlier analytics stay in the state, but the error
      // view is drawn in their place.
      setState((p) => ({ ...p, isLoading: false, errorMessage: text }));
    }
  };

  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the effect, its cleanup and
    // the effect once more on the same refs, and without this line the flag would stay false and
    // every answer would be dropped.
    shown.current = true;
    void load(0);
    return () => {
      // The request itself is not cancelled; its result is ignored when it arrives.
      shown.current = false;
    };
    // The first load belongs to the mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Selects a period and loads it. The load may be answered from the provider without a request
  // when that period was opened before.
  const choose = (index: number) => {
    // Tapping the selected tab does nothing, so it is no way to reload; pulling down or the retry
    // button is.
    if (index === periodIndex) return;
    setPeriodIndex(index);
    // The index is passed on because periodIndex in this render still holds the old value after
    // setPeriodIndex.
    void load(index);
  };

  // The second argument tells the hook, as the gate is told too, whether the screen is still there
  // when the refresh gets to act.
  const pull = usePullToRefresh(
    () =>
      gatedEmployeesRefresh(container, messenger, () => shown.current, async () => {
        // The held answer must go before the load, or the load would return it unchanged. Only the
        // selected period is dropped; the other two keep their answers until they are refreshed
        // themselves. Without a slug there is no provider to drop, and the load just reads the
        // stored statistics again.
        if (slug) container.invalidate(memberOf(periodIndex));
        // Awaited so that the refresh lasts until the new figures or the error are in the state.
        await load(periodIndex);
      }),
    () => shown.current,
  );

  const a = s.analytics;
  // Completed over completed plus pending: 300 and 100 give 0.75. It is 0 when both are 0, so the
  // ring can be drawn without a check.
  const share = completionShare(a.summary);
  // The divisor for the distribution bars. The card is drawn only when it is above 0, which rules
  // out dividing by zero. Counts of 3 and 1 sum to 4 and give bars of 75% and 25%.
  const typeSum = a.customersByType.reduce((n, [, c]) => n + c, 0);

  return (
    <EmployeeSubListPage title="التحليلات المتقدمة" screen="EmployeeAnalyticsScreen" maxWide={1200}>
      {(width) => (
        <div
          className="tv-employee-analytics"
          onTouchStart={pull.onTouchStart}
          onTouchEnd={pull.onTouchEnd}
        >
          {s.fromCache && s.cachedAt ? <p className="tv-employee-analytics__saved">{savedDataLine(s.cachedAt)}</p> : null}
          {s.isLoading ? (
            <div className="tv-employee-page__centre">
              <span className="tv-spinner" role="status" />
            </div>
          ) : s.errorMessage && slug ? (
            <div className="tv-employee-page__centre">
              <EmptyStateView icon="noConnection" title="لا توجد بيانات محفوظة" subtitle={s.errorMessage} actionLabel="إعادة المحاولة" onAction={() => void load(periodIndex)} />
            </div>
          ) : (
            <>
              <GlassCard padding={16} borderRadius={20}>
                <div className="tv-employee-analytics__header">
                  <span className="tv-employee-avatar tv-employee-avatar--active">{avatarLetter(employee.name)}</span>
                  <div>
                    <strong>{employee.name}</strong>
                    <div className="tv-employee-tile__phone" dir="ltr">
                      {employee.phone}
                    </div>
                  </div>
                </div>
                <div className="tv-employee-analytics__chips">
                  <span className={employee.isActive ? 'tv-employee-chip tv-employee-chip--active' : 'tv-employee-chip tv-employee-chip--pending'}>{employee.isActive ? 'نشط' : 'معطّل'}</span>
                  {a.rangeLabel ? <span className="tv-employee-chip tv-employee-chip--range">{a.rangeLabel}</span> : null}
                  {employee.syncStatus !== 'synced' ? <span className="tv-employee-chip tv-employee-chip--pending">غير مزامن</span> : null}
                </div>
                {a.insight?.trim() ? <p className="tv-employee-analytics__insight">{a.insight.trim()}</p> : null}
              </GlassCard>
              <div className="tv-employee-filters tv-employee-analytics__periods" role="tablist">
                {analyticsPeriods.map((p, i) => (
                  <button
                    key={p.key}
                    type="button"
                    role="tab"
                    aria-selected={i === periodIndex}
                    className={i === periodIndex ? 'tv-employee-filters__segment tv-employee-filters__segment--selected' : 'tv-employee-filters__segment'}
                    onClick={() => choose(i)}
                  >
                    {p.label}
                  </button>
                ))}
              </div>
              <div className="tv-employee-details__grid">
                {(
                  [
                    ['رصيد الحسابات', a.summary.totalBalance, '₪', 'wallet', ['#2563EB', '#7C3AED']],
                    ['الزبائن', a.summary.customers, '', 'people', ['#0EA5E9', '#2563EB']],
                    ['عمليات مكتملة', a.summary.completedAmount, '₪', 'check', ['#16A34A', '#059669']],
                    ['عمليات معلّقة', a.summary.pendingAmount, '₪', 'info', ['#F59E0B', '#D97706']],
                  ] as const
                ).map(([label, value, prefix, icon, gradient]) => (
                  <div key={label} className="tv-employee-details__tile">
                    <StatTile label={label} icon={icon} labelMaxLines={1} gradient={gradient} value={<CountUpText value={value} prefix={prefix} durationMs={1500} />} />
                  </div>
                ))}
              </div>
              <div className="tv-employee-analytics__row3">
                <div className="tv-employee-debt-card__box" data-analytics-tile="receivable">
                  <small>ديون له</small>
                  <strong>{debtTotalInShekels(a.debtRows, 'receivableRemaining')}</strong>
                </div>
                <div className="tv-employee-debt-card__box" data-analytics-tile="payable">
                  <small>ديون عليه</small>
                  <strong>{debtTotalInShekels(a.debtRows, 'payableRemaining')}</strong>
                </div>
                <div className="tv-employee-debt-card__box">
                  <small>دفعات خارجية</small>
                  <strong>{a.exportPaymentsCount}</strong>
                </div>
              </div>
              {/* Wide: the flow and the work quality side by side, 3 : 2, the distribution under both. */}
              <div className="tv-employee-analytics__pair" data-wide={width === 'wide'} style={width === 'wide' ? { gridTemplateColumns: '3fr 2fr' } : undefined}>
                <GlassCard padding={16} borderRadius={20}>
                  <h3 className="tv-employee-analytics__title">توازن التدفق</h3>
                  {hasFlow(a.series) ? (
                    <div style={{ blockSize: 220 }} data-flow-chart>
                      <ResponsiveContainer width="100%" height={220}>
                        <BarChart data={a.series.map((p, x) => ({ x, label: p.label.length <= 6 ? p.label : p.label.slice(-5), incoming: p.incoming, outgoing: p.outgoing }))}>
                          <CartesianGrid vertical={false} stroke="rgba(255,255,255,0.1)" />
                          <XAxis dataKey="label" tick={{ fill: '#CBD5E1', fontSize: 10 }} />
                          <YAxis hide domain={[0, flowAxisMax(a.series)]} />
                          <Bar dataKey="incoming" fill="#22C55E" barSize={8} isAnimationActive={false} />
                          <Bar dataKey="outgoing" fill="#EF4444" barSize={8} isAnimationActive={false} />
                        </BarChart>
                      </ResponsiveContainer>
                    </div>
                  ) : null}
                  {hasFlow(a.series) ? (
                    <div className="tv-employee-analytics__legend" data-flow-legend>
                      <span>
                        <i style={{ background: '#22C55E' }} aria-hidden />
                        وارد
                      </span>
                      <span>
                        <i style={{ background: '#EF4444' }} aria-hidden />
                        صادر
                      </span>
                    </div>
                  ) : (
                    <EmptyStateView icon="chart" iconSize={40} title="لا توجد حركة في هذه الفترة" subtitle="ستظهر المخططات عند توفر عمليات مالية" />
                  )}
                </GlassCard>
                <GlassCard padding={16} borderRadius={20}>
                  <h3 className="tv-employee-analytics__title">جودة العمل</h3>
                  {a.dataQualityScore !== null ? (
                    <PercentRing fraction={a.dataQualityScore} label="دقة البيانات" ring="quality" />
                  ) : null}
                  <PercentRing fraction={share} label="نسبة الإكمال" ring="completion" />
                  {a.hasOpenDebts ? (
                    <>
                      <h4>ملخص الديون المفتوحة</h4>
                      {a.debtRows.map((r, i) => (
                        <div key={i} className="tv-employee-analytics__debt-line" data-debt-row>
                          <span>{r.currency}</span>
                          <span style={{ color: '#22C55E' }}>له {debtRowAmount(r, 'receivableRemaining')}</span>
                          <span style={{ color: '#F59E0B' }}>عليه {debtRowAmount(r, 'payableRemaining')}</span>
                        </div>
                      ))}
                    </>
                  ) : null}
                </GlassCard>
              </div>
              {a.customersByType.length > 0 && typeSum > 0 ? (
                <GlassCard padding={16} borderRadius={20}>
                  <h3 className="tv-employee-analytics__title">توزيع الزبائن</h3>
                  {a.customersByType.map(([type, count], i) => (
                    <div key={type} className="tv-employee-analytics__share">
                      <span>
                        {type} {String(count)}
                      </span>
                      <div className="tv-employee-debt-card__bar">
                        <span style={{ inlineSize: `${Math.min(1, Math.max(0, count / typeSum)) * 100}%`, background: palette[i % 4] }} />
                      </div>
                    </div>
                  ))}
                </GlassCard>
              ) : null}
              <GlassCard padding={16} borderRadius={20}>
                <h3 className="tv-employee-analytics__title">آخر النشاط</h3>
                <small className="tv-employee-sub-tile__subtitle">لمحة سريعة عن طريقة عمل الموظف</small>
                {a.recentTransactions.length === 0 ? (
                  <p>لا توجد عمليات حديثة</p>
                ) : (
                  a.recentTransactions.map((item, i) => {
                    // Decided once per row, so that the arrow, the colour and the data attribute
                    // cannot disagree. Whatever is not recognised as incoming, a transfer or a
                    // pending entry for example, is drawn as outgoing.
                    const incoming = isIncomingActivity(item);
                    // The same green and red as the flow chart and its legend, so a colour means
                    // the same direction across the page.
                    const colour = incoming ? '#22C55E' : '#EF4444';
                    return (
                      <div key={i} className="tv-employee-analytics__activity" data-activity={incoming ? 'in' : 'out'}>
                        <Icon name={incoming ? 'arrowForward' : 'arrowBack'} size={20} style={{ color: colour }} />
                        <div className="tv-employee-sub-tile__text">
                          <strong className="tv-employee-tile__name-text">{activityTitle(item)}</strong>
                          <small className="tv-employee-sub-tile__subtitle">{activityLine(item)}</small>
                        </div>
                        <strong style={{ color: colour }}>{activityAmount(item)}</strong>
                      </div>
                    );
                  })
                )}
              </GlassCard>
            </>
          )}
        </div>
      )}
    </EmployeeSubListPage>
  );
}

/** A fraction (0 to 1) as a circular progress, its percentage in the middle and its label beside it. */
function PercentRing(props: { fraction: number; label: string; ring: string }) {
  // In the 60 by 60 box the centre is at 30 and the stroke is 6 wide, so the outer edge reaches 30
  // + 24 + 3 = 57 and the ring is not clipped. A larger radius or stroke needs a larger box.
  const radius = 24;
  // The circumference, about 150.8, is the unit for the dash pattern below.
  const length = 2 * Math.PI * radius;
  // Limits the arc to between nothing and one full turn, since the score comes from the server's
  // document and may lie outside 0 to 1. The percentage text is made from the unlimited fraction,
  // and percentText caps it at 100% itself.
  const shown = Math.min(1, Math.max(0, props.fraction));
  // The arc is one dash of length × shown followed by a gap of a whole circumference, so the
  // pattern cannot start a second dash: 0.75 draws about 113.1 of 150.8. A circle's stroke begins
  // at three o'clock, and the quarter turn back makes it begin at the top.
  return (
    <div className="tv-employee-analytics__ring" data-ring={props.ring}>
      <span className="tv-employee-analytics__ring-circle">
        <svg viewBox="0 0 60 60" width={60} height={60} role="img" aria-label={`${props.label} ${percentText(props.fraction)}`}>
          <circle cx={30} cy={30} r={radius} fill="none" stroke="rgba(255,255,255,0.12)" strokeWidth={6} />
          <circle
            data-ring-arc
            cx={30}
            cy={30}
            r={radius}
            fill="none"
            stroke="#22C55E"
            strokeWidth={6}
            strokeLinecap="round"
            strokeDasharray={`${length * shown} ${length}`}
            transform="rotate(-90 30 30)"
          />
        </svg>
        <strong>{percentText(props.fraction)}</strong>
      </span>
      <span>{props.label}</span>
    </div>
  );
}
