// An employee as the screens show it and as every employee operation hands it
// around: the row of the local table as a camelCase map, the immutable model
// and its typed statistics. The server's forms live in the core models, which
// the sync upload and download share.
import type { Employee } from '../../../core/database/tables';
import { parseIsoDateTime, localIsoText } from '../../../core/dates';
import { decodeJsonMapOrNull, isJsonMap, textOrNull, type JsonMap } from '../../../core/json';
import { normalizeEmployeeStats } from '../../../core/models/employee_server_map';

/**
 * The constant and the type below share one name, so a single import serves both as value and as
 * type. `fromMap` yields only pending or synced.
 */
export const EmployeeSyncStatus = { pending: 'pending', syncing: 'syncing', synced: 'synced' } as const;
export type EmployeeSyncStatus = (typeof EmployeeSyncStatus)[keyof typeof EmployeeSyncStatus];
/**
 * The position is the number `toMap` writes: pending 0, syncing 1, synced 2. Reordering the list
 * changes the written numbers, and a status left out of it would be written as -1.
 */
const syncStatusOrder: readonly EmployeeSyncStatus[] = ['pending', 'syncing', 'synced'];

/**
 * Both what the constructor accepts, in part, and what a finished `EmployeeStats` offers; a new
 * counter has to be added to the class, `fromMap`, `toMap` and `equals` as well.
 */
export interface EmployeeStatsFields {
  customers: number;
  accounts: number;
  debtsReceivable: number;
  debtsPayable: number;
  transactions: number;
  pendingTransactions: number;
  totalBalance: number;
  pendingBalance: number;
  exportPayments: number;
  fetchedAt: Date | null;
}

/**
 * Immutable statistics with typed names over the snake_case keys of the stored map. `fromAny`
 * sorts out the input's shape and hands maps to `fromMap`; `toMap` leads back to the stored keys.
 */
export class EmployeeStats implements EmployeeStatsFields {
  readonly customers: number;
  readonly accounts: number;
  readonly debtsReceivable: number;
  readonly debtsPayable: number;
  readonly transactions: number;
  readonly pendingTransactions: number;
  readonly totalBalance: number;
  readonly pendingBalance: number;
  readonly exportPayments: number;
  /** None until the statistics were fetched from the server. */
  readonly fetchedAt: Date | null;

  /**
   * Missing, null and undefined fields become 0, and the fetch time null, so no reader has to
   * handle an absent counter.
   */
  constructor(fields: Partial<EmployeeStatsFields> = {}) {
    this.customers = fields.customers ?? 0;
    this.accounts = fields.accounts ?? 0;
    this.debtsReceivable = fields.debtsReceivable ?? 0;
    this.debtsPayable = fields.debtsPayable ?? 0;
    this.transactions = fields.transactions ?? 0;
    this.pendingTransactions = fields.pendingTransactions ?? 0;
    this.totalBalance = fields.totalBalance ?? 0;
    this.pendingBalance = fields.pendingBalance ?? 0;
    this.exportPayments = fields.exportPayments ?? 0;
    this.fetchedAt = fields.fetchedAt ?? null;
    // The freeze is shallow: no field can be reassigned, but a `Date` in `fetchedAt` still has its
    // setters, so treat it as read-only.
    Object.freeze(this);
  }

  /**
   * One instance shared by every caller that has no statistics, which works because its fields
   * cannot be reassigned and its fetch time is null.
   */
  static readonly empty = new EmployeeStats();

  static fromMap(map: JsonMap): EmployeeStats {
    // Normalising resolves aliases and unreadable values and yields all nine counters, which is
    // what the number casts below rely on.
    const n = normalizeEmployeeStats(map);
    // Taken from the input map, since the normalised one holds the counters alone and would lose
    // the time.
    const fetched = map['stats_fetched_at'];
    return new EmployeeStats({
      customers: n['customers'] as number,
      accounts: n['accounts'] as number,
      debtsReceivable: n['debts_receivable'] as number,
      debtsPayable: n['debts_payable'] as number,
      transactions: n['transactions'] as number,
      pendingTransactions: n['pending_transactions'] as number,
      totalBalance: n['total_balance'] as number,
      pendingBalance: n['pending_balance'] as number,
      exportPayments: n['export_payments'] as number,
      fetchedAt: typeof fetched === 'string' ? parseIsoDateTime(fetched) : null,
    });
  }

  /** A map, a JSON text of one, or anything else (the empty statistics). */
  static fromAny(value: unknown): EmployeeStats {
    if (value === null || value === undefined) return EmployeeStats.empty;
    // A `Map` keeps its entries apart from its properties, so it is turned into a plain object
    // first. Keys become text; should 1 and "1" both occur, the later entry wins.
    if (value instanceof Map) return EmployeeStats.fromMap(Object.fromEntries([...value].map(([k, v]) => [String(k), v])));
    if (isJsonMap(value)) return EmployeeStats.fromMap(value);
    if (typeof value === 'string') {
      if (value.trim() === '') return EmployeeStats.empty;
      // Text that is no JSON, or JSON of another shape such as "[1,2]", decodes to null and ends
      // as the empty statistics, so a damaged value does not stop the employee from loading.
      const decoded = decodeJsonMapOrNull(value);
      return decoded ? EmployeeStats.fromMap(decoded) : EmployeeStats.empty;
    }
    return EmployeeStats.empty;
  }

  toMap(): JsonMap {
    const map: JsonMap = {
      customers: this.customers,
      accounts: this.accounts,
      debts_receivable: this.debtsReceivable,
      debts_payable: this.debtsPayable,
      transactions: this.transactions,
      pending_transactions: this.pendingTransactions,
      total_balance: this.totalBalance,
      pending_balance: this.pendingBalance,
      export_payments: this.exportPayments,
    };
    // The key is left out, not written as null, while nothing was fetched: nine keys then, ten
    // otherwise.
    if (this.fetchedAt) map['stats_fetched_at'] = localIsoText(this.fetchedAt);
    return map;
  }

  /**
   * The fetch times are compared by their milliseconds, because two `Date` objects for the same
   * moment are never `===`. Two missing times count as equal.
   */
  equals(other: EmployeeStats): boolean {
    return (
      this.customers === other.customers &&
      this.accounts === other.accounts &&
      this.debtsReceivable === other.debtsReceivable &&
      this.debtsPayable === other.debtsPayable &&
      this.transactions === other.transactions &&
      this.pendingTransactions === other.pendingTransactions &&
      this.totalBalance === other.totalBalance &&
      this.pendingBalance === other.pendingBalance &&
      this.exportPayments === other.exportPayments &&
      (this.fetchedAt?.getTime() ?? null) === (other.fetchedAt?.getTime() ?? null)
    );
  }
}

/**
 * Every field is required here; the defaults for missing values belong to `EmployeeModel.fromMap`,
 * so a direct call of the constructor must supply them all.
 */
export interface EmployeeFields {
  id: string;
  slug: string | null;
  serverId: string | null;
  name: string;
  email: string;
  phone: string;
  status: string;
  role: string;
  notes: string | null;
  isSynced: boolean;
  version: number;
  isDeleted: boolean;
  updatedAt: string | null;
  stats: EmployeeStats;
  permissions: readonly string[];
  syncStatus: EmployeeSyncStatus;
  syncError: string | null;
}

/**
 * Accepts the table's 1 and a real true. Other values, including the text "1" and the number 2,
 * count as false.
 */
const isOne = (v: unknown): boolean => v === 1 || v === true;
/**
 * The whole text must be digits with an optional sign: "3" and "+3" pass, "2.0", "12abc" and the
 * empty text do not.
 */
const integerText = /^[+-]?\d+$/;

/**
 * Immutable, so a change means a new model from `copyWith`, and comparison goes by value through
 * `equals`. `fromMap` takes the maps of `employeeRowToMap` as well as those of its own `toMap`.
 */
export class EmployeeModel implements EmployeeFields {
  readonly id: string;
  readonly slug: string | null;
  readonly serverId: string | null;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly status: string;
  readonly role: string;
  readonly notes: string | null;
  readonly isSynced: boolean;
  readonly version: number;
  readonly isDeleted: boolean;
  readonly updatedAt: string | null;
  readonly stats: EmployeeStats;
  readonly permissions: readonly string[];
  readonly syncStatus: EmployeeSyncStatus;
  readonly syncError: string | null;

  constructor(fields: EmployeeFields) {
    this.id = fields.id;
    this.slug = fields.slug;
    this.serverId = fields.serverId;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.status = fields.status;
    this.role = fields.role;
    this.notes = fields.notes;
    this.isSynced = fields.isSynced;
    this.version = fields.version;
    this.isDeleted = fields.isDeleted;
    this.updatedAt = fields.updatedAt;
    this.stats = fields.stats;
    // Copied before freezing: the caller's array stays changeable, and later changes to it do not
    // reach the model.
    this.permissions = Object.freeze([...fields.permissions]);
    this.syncStatus = fields.syncStatus;
    this.syncError = fields.syncError;
    Object.freeze(this);
  }

  /** Compared as typed, without trimming. */
  get isActive(): boolean {
    return this.status.toLowerCase() === 'active';
  }

  static fromMap(map: JsonMap): EmployeeModel {
    // The version goes through text so that numbers and numeric texts share one check. The number
    // 3 stays 3, while "2.0" fails the pattern and gives 1, as a missing version does.
    const versionText = textOrNull(map['version']) ?? '1';
    // Two results come from this one value and treat a missing flag differently: `isSynced` needs
    // 1 or true, whereas the status is pending only for 0 or false. Without the key the model is
    // therefore not synced by flag but synced by status.
    const synced = map['isSynced'];
    return new EmployeeModel({
      id: textOrNull(map['id']) ?? '',
      slug: textOrNull(map['slug']),
      serverId: textOrNull(map['serverId']) ?? textOrNull(map['server_id']),
      name: textOrNull(map['name']) ?? '',
      email: textOrNull(map['email']) ?? '',
      phone: textOrNull(map['phone']) ?? '',
      status: textOrNull(map['status']) ?? 'active',
      role: textOrNull(map['role']) ?? 'employee',
      notes: textOrNull(map['notes']),
      isSynced: isOne(synced),
      version: integerText.test(versionText.trim()) ? Number(versionText.trim()) : 1,
      isDeleted: isOne(map['isDeleted']),
      updatedAt: textOrNull(map['updatedAt']) ?? textOrNull(map['updated_at']),
      stats: EmployeeStats.fromAny(map['stats']),
      permissions: Array.isArray(map['permissions']) ? map['permissions'].map(String) : [],
      syncStatus: synced === 0 || synced === false ? EmployeeSyncStatus.pending : EmployeeSyncStatus.synced,
      syncError: textOrNull(map['syncError']),
    });
  }

  /** The map the local update reads; it reads only the keys it knows. */
  toMap(): JsonMap {
    // Flags go out as 1 and 0, the form `isOne` reads back, and the permissions as a new array, so
    // a caller may change the map without meeting the frozen list.
    return {
      id: this.id,
      slug: this.slug,
      serverId: this.serverId,
      name: this.name,
      email: this.email,
      phone: this.phone,
      status: this.status,
      role: this.role,
      notes: this.notes,
      isSynced: this.isSynced ? 1 : 0,
      version: this.version,
      isDeleted: this.isDeleted ? 1 : 0,
      updatedAt: this.updatedAt,
      stats: this.stats.toMap(),
      permissions: [...this.permissions],
      syncStatus: syncStatusOrder.indexOf(this.syncStatus),
      syncError: this.syncError,
    };
  }

  /**
   * Leave out what should stay. A given key always replaces the value: `notes: null` clears the
   * notes, and an explicit undefined would overwrite too. Version and sync state are carried over
   * unchanged, so marking an edit as pending is not done here.
   */
  copyWith(changes: Partial<Pick<EmployeeFields, 'name' | 'email' | 'phone' | 'status' | 'role' | 'notes' | 'stats'>>): EmployeeModel {
    return new EmployeeModel({ ...this.fields(), ...changes });
  }

  /**
   * The one list of fields that `copyWith` and `equals` both work from. The declared return type
   * makes the compiler reject the method when a new required field is forgotten here.
   */
  private fields(): EmployeeFields {
    const { id, slug, serverId, name, email, phone, status, role, notes, isSynced, version, isDeleted, updatedAt, stats, permissions, syncStatus, syncError } = this;
    return { id, slug, serverId, name, email, phone, status, role, notes, isSynced, version, isDeleted, updatedAt, stats, permissions, syncStatus, syncError };
  }

  equals(other: EmployeeModel): boolean {
    const a = this.fields();
    const b = other.fields();
    // Statistics and permissions need a comparison by content, since each model holds its own
    // permissions array and `===` would fail for equal lists. Permission order counts: the same
    // entries in another order make the models unequal.
    return (Object.keys(a) as Array<keyof EmployeeFields>).every((k) => {
      if (k === 'stats') return a.stats.equals(b.stats);
      if (k === 'permissions') return a.permissions.length === b.permissions.length && a.permissions.every((p, i) => p === b.permissions[i]);
      return a[k] === b[k];
    });
  }
}

/** The employee map of a local row; the stats column decoded, nothing when it is not a JSON object. */
export function employeeRowToMap(row: Employee): JsonMap {
  // The flags stay numbers, which `EmployeeModel.fromMap` converts. An empty stats text is falsy
  // and so gives null without being decoded, and the row's user id and sync time are left behind.
  return {
    id: row.id,
    slug: row.slug,
    serverId: row.serverId,
    name: row.name,
    email: row.email,
    phone: row.phone,
    status: row.status,
    role: row.role,
    notes: row.notes,
    isSynced: row.isSynced,
    version: row.version,
    isDeleted: row.isDeleted,
    updatedAt: row.updatedAt,
    stats: row.stats ? decodeJsonMapOrNull(row.stats) : null,
  };
}
