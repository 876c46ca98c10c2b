// The dashboard's ready-to-draw summary, computed from the home document's
// totals and the keys of transfers known to be confirmed before the server says
// so. The computation is pure and runs on the parse worker, so its input and
// its output are plain JSON objects.
import { localIsoText, parseIsoDateKeepingZone } from '../dates';
import { isJsonMap, textOrNull, type JsonMap } from '../json';
import { currencyFromLabel } from '../money/currency';
import { HomeTotals, type BalanceSegment, type HomeRecentTransfer } from '../models/home_document';
import { TransferModel } from '../models/transfer_model';

/**
 * Stands in for a customer name that is exactly empty. A name made of spaces is not replaced,
 * because the check does not trim.
 */
export const unknownRecentPayerName = 'غير معروف';
/** The separator between owner and account in a balance segment's label. */
export const accountLabelSeparator = ' — ';
/**
 * A balance must be strictly greater than this to get a slice, so 0.0001 itself is left out, as
 * are zero and negative balances.
 */
const pieThreshold = 0.0001;
const weekLength = 7;

/** A stored or received bundle that does not have the bundle's shape. */
export class DashboardStatsBundleFormatError extends TypeError {
  /**
   * `key` is the bundle's top-level field even when the bad value sits deeper: a pie entry without
   * a label is reported under "pieChartEntries".
   */
  constructor(key: string, expected: string) {
    super(`Dashboard stats bundle: "${key}" is not ${expected}`);
    this.name = 'DashboardStatsBundleFormatError';
  }
}

export interface PieChartEntry {
  readonly label: string;
  readonly amount: number;
}

export interface TopCustomerEntry {
  readonly name: string;
  readonly total: number;
}

/**
 * Entries built from segment labels carry the same text in `accountTypeName` and `accountName`.
 * Entries read from JSON take the two separately, so they may differ there.
 */
export interface AccountMapEntry {
  readonly ownerName: string;
  readonly accountTypeName: string;
  readonly accountName: string;
}

/**
 * The fields are derived together from one home document and are not recomputed afterwards, so
 * changing one means keeping its companions in step, such as `pieChartEntries` with `pieTotal` and
 * `hasPieData`. The day lists are parallel: index 0 is the day of `weekStartDate`. Bundles built
 * from home totals or for an empty week have seven entries in each; `fromJson` does not check the
 * length.
 */
export interface DashboardStatsBundleFields {
  dailyTotals: readonly number[];
  dailyPercentages: readonly number[];
  weekDays: readonly string[];
  hasChartData: boolean;
  weekStartDate: Date;
  weekEndDate: Date;
  /**
   * Copied from the home totals, not added up from `dailyTotals`, so the two need not agree.
   */
  weekTotalILS: number;
  /**
   * Keyed by the untrimmed segment label, the same key `accountMap` uses. Small balances that get
   * no pie slice are still present.
   */
  accountTotals: Readonly<Record<string, number>>;
  accountMap: Readonly<Record<string, AccountMapEntry>>;
  pieChartEntries: readonly PieChartEntry[];
  /**
   * The sum of the slices when that is above zero, otherwise the total given with the
   * distribution.
   */
  pieTotal: number;
  hasPieData: boolean;
  totalActiveBalanceSum: number;
  hasActiveFinancialAccounts: boolean;
  /**
   * True when there are segments but none passes `pieThreshold`, so a lone balance of 0.00005
   * counts as zero here. With no segments it is false.
   */
  allActiveBalancesZero: boolean;
  recentTransfers: readonly TransferModel[];
  topCustomers: readonly TopCustomerEntry[];
  dailyDebtsILS: readonly number[];
}

/** The week a bundle without home data shows. */
export interface SalesWeek {
  readonly start: Date;
  readonly end: Date;
  /**
   * May hold any number of names; `emptyForWeek` cuts or fills the list to seven.
   */
  readonly dayNames: readonly string[];
}

const padTo7 = <T>(items: readonly T[], filler: T): T[] => {
  // `slice` makes a new array, so the pushes below leave the caller's list alone. For example,
  // [100, 0, 50] with filler 0 becomes [100, 0, 50, 0, 0, 0, 0], and a ninth item is dropped.
  const out = items.slice(0, weekLength);
  while (out.length < weekLength) out.push(filler);
  return out;
};

/** The calendar date of the text, at local midnight; a text with a zone keeps the date it names. */
function weekStartFrom(text: string, now: Date): Date {
  const parsed = parseIsoDateKeepingZone(text);
  // The fallback keeps its time of day; it is not cut to midnight.
  if (!parsed) return now;
  const d = parsed.date;
  // The date parts must be read in the zone the text used. For 23:30 UTC on 4 May, a device three
  // hours ahead would get 5 May from the local getters, while the UTC getters give 4 May, which is
  // then placed at local midnight.
  return parsed.isUtc ? new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) : new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The `Date` constructor carries day overflow into the next month, so 28 May plus 6 gives 3 June.
 * The time of day is carried over, so a start at 15:30 gives an end at 15:30.
 */
function plusDays(d: Date, days: number): Date {
  // Calendar days, so a daylight-saving change inside the week keeps local midnight.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

/** Per label: the owner before the first " — " and the rest as the account. */
export function buildAccountMap(segments: readonly BalanceSegment[]): Record<string, AccountMapEntry> {
  const map: Record<string, AccountMapEntry> = {};
  for (const s of segments) {
    const pieces = s.label.split(accountLabelSeparator);
    const ownerName = pieces[0].trim();
    // "A — B — C" gives owner "A" and account "B — C", as the later pieces are joined again. A
    // label without the separator serves as both owner and account.
    const rest = pieces.length >= 2 ? pieces.slice(1).join(accountLabelSeparator).trim() : ownerName;
    // The raw label is the key, so lookups must use it untrimmed. A repeated label changes
    // nothing, because the entry depends on the label alone.
    map[s.label] = { ownerName, accountTypeName: rest, accountName: rest };
  }
  return map;
}

/** Confirmed by its own flag, or when its trimmed slug or id is in either set. */
export function isConfirmedForDashboard(
  local: ReadonlySet<string>,
  optimistic: ReadonlySet<string>,
  id: string | null | undefined,
  ownConfirmed: boolean,
  slug: string | null | undefined,
): boolean {
  if (ownConfirmed) return true;
  for (const key of [(slug ?? '').trim(), (id ?? '').trim()]) {
    // Empty keys are skipped because the sets can contain an empty text, which `textList` yields
    // for items that have no text. Without this check such an entry would confirm transfers that
    // lack a slug. Only the transfer's side is trimmed, so set entries have to be stored without
    // outer spaces.
    if (key !== '' && (optimistic.has(key) || local.has(key))) return true;
  }
  return false;
}

/** A recent transfer as the dashboard shows it: no user, the empty slug kept, confirmed also by the two sets. */
export function recentTransferToModel(
  item: HomeRecentTransfer,
  local: ReadonlySet<string>,
  optimistic: ReadonlySet<string>,
  now: Date = new Date(),
): TransferModel {
  // The prefix is part of the key: a transfer without a slug is confirmed by an entry like
  // "remote_42" in either set. With neither slug nor id the result is "remote_0".
  const id = item.slug !== '' ? item.slug : `remote_${item.id ?? 0}`;
  // A missing and an unreadable time both end as null here, and the model's date then becomes
  // `now`.
  const created = item.createdAt !== null ? parseIsoDateKeepingZone(item.createdAt) : null;
  const typeName = item.accountTypeName.trim();
  const owner = item.accountName.trim();
  const payerType = item.customerAccountType.trim();
  // The amount is the original one when it is above zero, otherwise the displayed one: 100 with a
  // display of 360 gives 100, and 0 with 360 gives 360. The amount is stored with the original
  // currency, and the rate is fixed at 1. The confirmation check gets both the derived id and the
  // raw slug.
  return new TransferModel({
    id,
    userId: null,
    customerId: item.customerSlug,
    name: item.customerName !== '' ? item.customerName : unknownRecentPayerName,
    amount: item.amountOriginal > 0 ? item.amountOriginal : item.amountDisplay,
    fromAccount: { accountName: payerType, accountTypeName: payerType },
    toAccount: { accountName: typeName !== '' ? typeName : owner, accountTypeName: typeName, ownerName: owner },
    date: created?.date ?? now,
    dateIsUtc: created?.isUtc ?? false,
    phone: null,
    notes: null,
    audioPath: null,
    guestCustomerData: null,
    currency: currencyFromLabel(item.originalCurrency),
    exchangeRateToILS: 1.0,
    debtId: null,
    isConfirmed: isConfirmedForDashboard(local, optimistic, id, item.isConfirmed, item.slug),
    slug: item.slug,
    version: 1,
    syncedAt: null,
    updatedAt: null,
    isSynced: true,
    amountEntryMode: 'quickTotal',
    invoiceSnapshot: null,
    customerInTrash: false,
  });
}

/**
 * For required lists: an absent key fails just like a value of another type.
 */
function listAt(m: JsonMap, key: string): unknown[] {
  const v = m[key];
  if (!Array.isArray(v)) throw new DashboardStatsBundleFormatError(key, 'a list');
  return v;
}

function objectAt(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  if (!isJsonMap(v)) throw new DashboardStatsBundleFormatError(key, 'an object');
  return v;
}

/**
 * Absent and null read as empty, but a present value that is not a list still fails through
 * `listAt`.
 */
function optionalListAt(m: JsonMap, key: string): unknown[] {
  const v = m[key];
  return v === undefined || v === null ? [] : listAt(m, key);
}

/**
 * Does not convert: the text "1" is refused, not read as 1.
 */
function numberOf(v: unknown, key: string): number {
  if (typeof v !== 'number') throw new DashboardStatsBundleFormatError(key, 'a number');
  return v;
}

/**
 * Callers read the text field first and then cast the same item to `JsonMap` for its number. This
 * check is what makes that cast hold, so the order of the two reads matters.
 */
function textAt(item: unknown, key: string, field: string): string {
  if (!isJsonMap(item) || typeof item[field] !== 'string') throw new DashboardStatsBundleFormatError(key, `a list of objects with the text "${field}"`);
  return item[field];
}

/**
 * Returns the moment alone and drops the zone flag. `toJson` writes the week dates as local texts,
 * so they are read back as local times.
 */
function dateAt(m: JsonMap, key: string): Date {
  const v = m[key];
  const parsed = typeof v === 'string' ? parseIsoDateKeepingZone(v) : null;
  if (!parsed) throw new DashboardStatsBundleFormatError(key, 'an ISO-8601 time');
  return parsed.date;
}

/**
 * The lenient counterpart of `numberOf`: a missing sum or one of another type becomes 0 and raises
 * no error.
 */
const realOr0 = (v: unknown): number => (typeof v === 'number' ? v : 0);

/**
 * Merges with the class below, giving it the typed fields without declaring them there. It has no
 * runtime effect; the values arrive through `Object.assign` in the constructor.
 */
export interface DashboardStatsBundle extends Readonly<DashboardStatsBundleFields> {}

/** Compares by identity: a new bundle is a new object even when its values are the same. */
export class DashboardStatsBundle {
  constructor(fields: DashboardStatsBundleFields) {
    Object.assign(this, fields);
    // Freezes the object itself, not the lists and maps in it, which are protected by their
    // readonly types alone. Callers should not go on changing what they passed in.
    Object.freeze(this);
  }

  static fromHomeTotals(totals: HomeTotals, local: ReadonlySet<string>, optimistic: ReadonlySet<string>, now: Date = new Date()): DashboardStatsBundle {
    // The cut comes before the maximum is taken, so a large eighth day cannot shrink the visible
    // bars.
    const days = totals.weeklySales.slice(0, weekLength);
    const dailyTotals = padTo7(
      days.map((d) => d.amount),
      0,
    );
    const allZero = dailyTotals.every((t) => t === 0);
    // With all totals zero, `Math.max` would give 0; any non-zero scale then yields seven zero
    // bars. Otherwise the largest day becomes 1: totals 100, 0, 50 give 1, 0, 0.5.
    const scale = allZero ? 1000 : Math.max(...dailyTotals);
    // The scale can still be 0 when the largest total is 0 and another is negative, for example -5
    // and six zeros. The check then returns 0 where the division would give -Infinity or NaN.
    const dailyPercentages = dailyTotals.map((t) => (scale === 0 ? 0 : t / scale));
    const weekStartDate = totals.weeklySales.length === 0 ? now : weekStartFrom(totals.weeklySales[0].date, now);

    const distribution = totals.accountBalanceDistribution;
    const accountTotals: Record<string, number> = {};
    // If a label occurs twice, the last amount stays here, whereas the pie list keeps one entry
    // per segment.
    for (const s of distribution.segments) accountTotals[s.label] = s.amount;
    // Filtering and mapping produce a new array, so the in-place sort does not reorder the
    // distribution's segments. Equal amounts keep their given order.
    const pieChartEntries = distribution.segments
      .filter((s) => s.amount > pieThreshold)
      .map((s) => ({ label: s.label, amount: s.amount }))
      .sort((a, b) => b.amount - a.amount);
    const pieSum = pieChartEntries.reduce((sum, e) => sum + e.amount, 0);
    const hasSegments = distribution.segments.length > 0;

    // The end is six days after the start however many days were given. One `now` is passed to all
    // transfers, so those without a readable time share the same date.
    return new DashboardStatsBundle({
      dailyTotals,
      dailyPercentages,
      weekDays: padTo7(
        days.map((d) => d.dayNameAr),
        '',
      ),
      hasChartData: dailyTotals.some((t) => t > 0),
      weekStartDate,
      weekEndDate: plusDays(weekStartDate, 6),
      weekTotalILS: totals.weeklySalesTotal,
      accountTotals,
      accountMap: buildAccountMap(distribution.segments),
      pieChartEntries,
      pieTotal: pieSum > 0 ? pieSum : distribution.total,
      hasPieData: pieChartEntries.length > 0,
      totalActiveBalanceSum: distribution.total,
      hasActiveFinancialAccounts: hasSegments,
      allActiveBalancesZero: hasSegments && pieChartEntries.length === 0,
      recentTransfers: totals.recentTransfers.map((t) => recentTransferToModel(t, local, optimistic, now)),
      topCustomers: totals.topCustomers.map((c) => ({ name: c.name, total: c.total })),
      dailyDebtsILS: padTo7(
        totals.importsExportsDaily.slice(0, weekLength).map((d) => d.outgoing),
        0,
      ),
    });
  }

  /** Zero totals over the given week; every other field zero, empty or false. */
  static emptyForWeek(week: SalesWeek): DashboardStatsBundle {
    // One array serves three fields below; that holds as long as nobody writes to a bundle's
    // lists.
    const zeros = padTo7<number>([], 0);
    return new DashboardStatsBundle({
      dailyTotals: zeros,
      dailyPercentages: zeros,
      weekDays: padTo7(week.dayNames, ''),
      hasChartData: false,
      weekStartDate: week.start,
      weekEndDate: week.end,
      weekTotalILS: 0,
      accountTotals: {},
      accountMap: {},
      pieChartEntries: [],
      pieTotal: 0,
      hasPieData: false,
      totalActiveBalanceSum: 0,
      hasActiveFinancialAccounts: false,
      allActiveBalancesZero: false,
      recentTransfers: [],
      topCustomers: [],
      dailyDebtsILS: zeros,
    });
  }

  /** Fails with `DashboardStatsBundleFormatError` (or the transfer reader's error) on a value of another shape. */
  static fromJson(m: JsonMap): DashboardStatsBundle {
    // Used for the three required number lists; a single bad item rejects the whole bundle.
    const reals = (key: string) => listAt(m, key).map((v) => numberOf(v, key));
    const accountTotals: Record<string, number> = {};
    for (const [label, v] of Object.entries(objectAt(m, 'accountTotals'))) accountTotals[label] = numberOf(v, 'accountTotals');
    const accountMap: Record<string, AccountMapEntry> = {};
    for (const [label, v] of Object.entries(objectAt(m, 'accountMap'))) {
      // More forgiving than the totals above: an entry that is not an object becomes three empty
      // texts, though "accountMap" itself must be an object.
      const e = isJsonMap(v) ? v : {};
      accountMap[label] = { ownerName: textOrNull(e['ownerName']) ?? '', accountTypeName: textOrNull(e['accountTypeName']) ?? '', accountName: textOrNull(e['accountName']) ?? '' };
    }
    // Stored values are taken as they are, with no recomputation from each other. The day lists,
    // both maps and both dates are required; sums, flags and the remaining lists have defaults. A
    // flag is true only for the boolean `true`, so 1 or "true" reads as false.
    return new DashboardStatsBundle({
      dailyTotals: reals('dailyTotals'),
      dailyPercentages: reals('dailyPercentages'),
      weekDays: listAt(m, 'weekDays').map((v) => textOrNull(v) ?? ''),
      hasChartData: m['hasChartData'] === true,
      weekStartDate: dateAt(m, 'weekStartDate'),
      weekEndDate: dateAt(m, 'weekEndDate'),
      weekTotalILS: realOr0(m['weekTotalILS']),
      accountTotals,
      accountMap,
      pieChartEntries: optionalListAt(m, 'pieChartEntries').map((e) => ({
        label: textAt(e, 'pieChartEntries', 'label'),
        amount: numberOf((e as JsonMap)['amount'], 'pieChartEntries'),
      })),
      pieTotal: realOr0(m['pieTotal']),
      hasPieData: m['hasPieData'] === true,
      totalActiveBalanceSum: realOr0(m['totalActiveBalanceSum']),
      hasActiveFinancialAccounts: m['hasActiveFinancialAccounts'] === true,
      allActiveBalancesZero: m['allActiveBalancesZero'] === true,
      recentTransfers: optionalListAt(m, 'recentTransfers').map((t) => {
        // Checked here so that the error names the bundle's key before the transfer reader sees
        // the value.
        if (!isJsonMap(t)) throw new DashboardStatsBundleFormatError('recentTransfers', 'a list of transfer objects');
        return TransferModel.fromJson(t);
      }),
      topCustomers: optionalListAt(m, 'topCustomers').map((e) => ({
        name: textAt(e, 'topCustomers', 'name'),
        total: numberOf((e as JsonMap)['total'], 'topCustomers'),
      })),
      dailyDebtsILS: reals('dailyDebtsILS'),
    });
  }

  /** The keys in their fixed order; dates as local ISO-8601 texts. */
  toJson(): JsonMap {
    // Lists and map entries are copied, so a caller may change the result without reaching into
    // this bundle.
    return {
      dailyTotals: [...this.dailyTotals],
      dailyPercentages: [...this.dailyPercentages],
      weekDays: [...this.weekDays],
      hasChartData: this.hasChartData,
      weekStartDate: localIsoText(this.weekStartDate),
      weekEndDate: localIsoText(this.weekEndDate),
      weekTotalILS: this.weekTotalILS,
      accountTotals: { ...this.accountTotals },
      accountMap: Object.fromEntries(Object.entries(this.accountMap).map(([k, v]) => [k, { ...v }])),
      pieChartEntries: this.pieChartEntries.map((e) => ({ label: e.label, amount: e.amount })),
      pieTotal: this.pieTotal,
      hasPieData: this.hasPieData,
      totalActiveBalanceSum: this.totalActiveBalanceSum,
      hasActiveFinancialAccounts: this.hasActiveFinancialAccounts,
      allActiveBalancesZero: this.allActiveBalancesZero,
      recentTransfers: this.recentTransfers.map((t) => t.toJson()),
      topCustomers: this.topCustomers.map((c) => ({ name: c.name, total: c.total })),
      dailyDebtsILS: [...this.dailyDebtsILS],
    };
  }

  /**
   * Returns a new bundle and leaves this one untouched. The constructor made the fields own
   * properties, which is why spreading picks them up; the other lists are shared between both
   * bundles.
   */
  withRecentTransfers(recentTransfers: readonly TransferModel[]): DashboardStatsBundle {
    return new DashboardStatsBundle({ ...(this as DashboardStatsBundleFields), recentTransfers });
  }
}

/** The operation's payload: {"home", "optimistic", "localConfirmed"}. */
export interface DashboardStatsInput {
  home: JsonMap;
  /**
   * Transfer keys, each a slug or an id in the "remote_<id>" form.
   */
  optimistic: string[];
  localConfirmed: string[];
}

function textList(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`DashboardStatsInput: "${key}" is not a list`);
  // An item without text becomes an empty string and is not an error; the confirmation check
  // ignores empty keys.
  return v.map((item) => textOrNull(item) ?? '');
}

/**
 * The function behind "dashboard.statsBundle": a `DashboardStatsInput` object
 * in, the bundle's JSON out. A payload of another kind fails with a TypeError.
 */
export function computeDashboardStatsBundle(payload: unknown): JsonMap {
  if (!isJsonMap(payload)) throw new TypeError('dashboard.statsBundle expects a DashboardStatsInput object');
  const home = payload['home'];
  if (!isJsonMap(home)) throw new TypeError('DashboardStatsInput: "home" is not an object');
  // The home totals are read before the key lists, so when both are malformed the error concerns
  // the home document. No time is passed, so the fallback dates use the clock at the moment of the
  // call.
  const bundle = DashboardStatsBundle.fromHomeTotals(HomeTotals.fromJson(home), new Set(textList(payload, 'localConfirmed')), new Set(textList(payload, 'optimistic')));
  return bundle.toJson();
}

/** The same function under the name the fallbacks use. */
export const computeStatsBundleJson = computeDashboardStatsBundle;

/**
 * The maps whose "isConfirmed" is the integer 1 or absent; another integer
 * drops the map, any other value is a TypeError.
 */
export function keepConfirmedTransferMaps(maps: readonly JsonMap[]): JsonMap[] {
  return maps.filter((m) => {
    const v = m['isConfirmed'];
    // Null is treated like a missing key, so a map that says nothing about confirmation is kept.
    if (v === undefined || v === null) return true;
    // Values such as `true`, "1" or 1.5 land here. The error ends the whole call, so no partial
    // list is returned.
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"isConfirmed" is not an integer: ${String(v)}`);
    return v === 1;
  });
}
