// The owner's employees list: always read from the local table, twenty rows at
// a time, searched in memory over the rows read so far; the server is reached
// through the repository and the sync download and upload.
import { log, logError } from '../../../platform/shared/log';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { appErrorCodeText } from '../../../core/network/app_error';
import { errorText } from '../../../core/errors';
import { Notifier } from '../../../core/state/notifier';
import { EmployeeModel } from '../models/employee_model';
import type { EmployeeRepository } from '../repositories/employee_repository';
import type { EmployeeQueries } from '../repositories/employee_queries';

/**
 * Keeps the employees list for the screen: rows come page by page from the local table into
 * `allEmployees`, and `applySearch` publishes the matching ones as `state.employees`. Server work
 * never fills the list directly; `loadInitial`, `syncWithServer` and `addEmployee` call the
 * repository or sync and then read the first page again. State changes go through `copy`, which
 * clears both message texts unless they are passed, so an operation must set its text after its
 * last reload. The `isLoading`, `isLoadingMore` and `isSyncing` flags keep each operation from
 * overlapping itself.
 */
const tag = 'EmployeesNotifier';
export const employeesPageSize = 20;
export const lastEmployeesSyncKey = 'last_successful_employees_sync_ms';
const retryMs = 3_000;

export const employeesNotifierTexts = {
  loadFailed: 'فشل تحميل الموظفين',
  loadFailedLog: 'فشل جلب الموظفين',
  localFailed: 'فشل تحميل البيانات المحلية',
  localFailedLog: 'فشل تحديث قائمة الموظفين المحلية',
  moreFailedLog: 'فشل تحميل المزيد من الموظفين',
  noUser: 'تعذر تحديد المستخدم للمزامنة',
  syncFailed: 'تم الاحتفاظ بالبيانات المحلية؛ تعذر اكتمال المزامنة مع السيرفر',
  syncFailedLog: 'فشل مزامنة الموظفين مع السيرفر',
  passwordRequired: 'كلمة المرور مطلوبة (6 أحرف على الأقل) لمزامنة الموظف مع السيرفر',
  created: 'تم إنشاء الموظف بنجاح',
  savedLocally: 'تم حفظ الموظف محلياً — سيُزامَن عند عودة الاتصال',
  addFailed: 'فشل إضافة الموظف',
} as const;

export interface EmployeesState {
  /**
   * The rows that match the search, not necessarily all those read; the full set stays in the
   * notifier.
   */
  readonly employees: readonly EmployeeModel[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
  readonly infoMessage: string | null;
  /**
   * Zero-based number of the last page read, so the next offset is `(page + 1) * 20`.
   */
  readonly page: number;
  readonly isSyncing: boolean;
  readonly lastServerSyncAt: Date | null;
}

/** Every change clears the two texts unless it sets them, so a text lives in one state only. */
export function copyEmployeesState(state: EmployeesState, changes: Partial<EmployeesState>): EmployeesState {
  // `changes` is spread last so that a text passed in survives the reset. With an error showing,
  // `{ page: 1 }` removes it, while `{ page: 1, errorMessage: 'x' }` replaces it.
  return { ...state, errorMessage: null, infoMessage: null, ...changes };
}

export function readLastEmployeesSync(preferences: PreferencesStore | undefined): Date | null {
  // Preferences that are absent or not yet open read as never synced instead of failing.
  if (!preferences?.isOpen) return null;
  const ms = preferences.getInt(lastEmployeesSyncKey);
  return ms === null ? null : new Date(ms);
}

export async function writeLastEmployeesSync(preferences: PreferencesStore | undefined, at: Date): Promise<void> {
  if (!preferences?.isOpen) return;
  await preferences.setInt(lastEmployeesSyncKey, Math.floor(at.getTime()));
}

export interface EmployeesNotifierDeps {
  repository: EmployeeRepository;
  queries: EmployeeQueries;
  preferences?: PreferencesStore;
  /** `currentUserId`. */
  currentUserId(): Promise<string | null>;
  /** `SyncDownload.downloadEmployees`; it logs its own failures. */
  downloadEmployees(userId: string): Promise<void>;
  /** `SyncManager.requestUpload`. */
  requestUpload(): Promise<void>;
  /** `invalidateEmployeeDetails` over the container. */
  invalidateEmployeeDetails(): void;
  canManageEmployees(): boolean;
  now?(): Date;
}

export class EmployeesNotifier extends Notifier<EmployeesState> {
  /**
   * Every row read so far, unfiltered. Searches start from this list, so clearing the query brings
   * rows back without a database read.
   */
  private allEmployees: EmployeeModel[] = [];
  /**
   * Null, never an empty string, when no search is active; `loadMore` relies on that.
   */
  private searchQuery: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: EmployeesNotifierDeps) {
    super({
      employees: [],
      isLoading: false,
      isLoadingMore: false,
      hasMore: true,
      errorMessage: null,
      infoMessage: null,
      page: 0,
      isSyncing: false,
      lastServerSyncAt: readLastEmployeesSync(deps.preferences),
    });
  }

  private copy(changes: Partial<EmployeesState>): void {
    this.setState(copyEmployeesState(this.state, changes));
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private async readPage(offset: number): Promise<EmployeeModel[]> {
    return (await this.deps.queries.getEmployeeMaps({ offset, limit: employeesPageSize })).map((m) => EmployeeModel.fromMap(m));
  }

  applySearch(): void {
    let list = [...this.allEmployees];
    if (this.searchQuery) {
      const q = this.searchQuery.toLowerCase();
      // Name and email ignore letter case, while the phone is compared with the text as typed.
      // "ALI" finds "Ali" by name, and "059" finds a phone containing those digits.
      list = list.filter((e) => e.name.toLowerCase().includes(q) || e.phone.includes(this.searchQuery!) || e.email.toLowerCase().includes(q));
    }
    this.copy({ employees: list });
  }

  /** Kept exactly as typed: a trailing blank must occur in the text searched. */
  setSearchQuery(text: string): void {
    this.searchQuery = text === '' ? null : text;
    this.applySearch();
  }

  private async readFirstPage(): Promise<void> {
    // Read before anything is replaced, so a failed read leaves the current list in place.
    const rows = await this.readPage(0);
    this.allEmployees = rows;
    this.applySearch();
    // A full page suggests more rows: 20 keep `hasMore` true and 19 end the list. With exactly 20
    // in the table, the next `loadMore` reads nothing and ends it then.
    this.copy({ page: 0, hasMore: rows.length >= employeesPageSize });
  }

  async loadInitial(): Promise<void> {
    if (this.state.isLoading) return;
    this.copy({ lastServerSyncAt: readLastEmployeesSync(this.deps.preferences), hasMore: true, page: 0, isLoading: true });
    let error: string | null = null;
    let fetched: readonly EmployeeModel[] = [];
    try {
      // Local rows appear before the server is asked, so a slow or absent connection does not
      // leave the list empty.
      await this.readFirstPage();
      // Only the owner's list comes from the server; anyone else sees the local rows.
      if (this.deps.canManageEmployees()) {
        const result = await this.deps.repository.fetchEmployeesFromServer();
        // A result that is not ok shows no error: the local rows already read stay on screen.
        if (result.ok) {
          fetched = result.data;
          // The fetched models are not shown directly; the table is read again, which keeps the
          // order and paging of the local query. `fetched` is kept for the statistics step below.
          await this.readFirstPage();
        }
      }
    } catch (e) {
      logError(tag, `${employeesNotifierTexts.loadFailedLog}: ${errorText(e)}`);
      error = employeesNotifierTexts.loadFailed;
    } finally {
      // The text of a failed load stays until the next operation starts.
      this.copy({ isLoading: false, errorMessage: error });
    }
    // The list's pages bring no fetched statistics: without this, each row would
    // say they are being updated until the next sync.
    try {
      // Runs after `isLoading` is cleared, so the list is usable meanwhile. It reloads only if the
      // repository reports a change and the notifier is still mounted; that reload goes back to
      // the first page.
      if (fetched.length > 0 && (await this.deps.repository.fetchMissingStats(fetched)) && this.mounted) await this.reloadLocal();
    } catch (e) {
      logError(tag, `${employeesNotifierTexts.loadFailedLog}: ${errorText(e)}`);
    }
  }

  /**
   * Handles a failed read itself, so awaiting callers carry on. Success leaves only the first page
   * in the list, dropping further pages that `loadMore` had added.
   */
  async reloadLocal(): Promise<void> {
    try {
      await this.readFirstPage();
    } catch (e) {
      logError(tag, `${employeesNotifierTexts.localFailedLog}: ${errorText(e)}`);
      this.copy({ errorMessage: employeesNotifierTexts.localFailed });
      // Replaces a retry already waiting, so repeated failures leave one timer. A retry that fails
      // schedules the next, which repeats every three seconds until a read succeeds or the
      // notifier is disposed.
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        if (this.mounted) void this.reloadLocal();
      }, retryMs);
    }
  }

  async loadMore(): Promise<void> {
    // Paging stops during a search, which covers only the rows already read; clearing the text
    // allows it again.
    if (this.state.isLoadingMore || !this.state.hasMore || this.searchQuery !== null) return;
    this.copy({ isLoadingMore: true });
    try {
      // With `page` 0 this reads from offset 20, with `page` 1 from offset 40.
      const rows = await this.readPage((this.state.page + 1) * employeesPageSize);
      if (rows.length === 0) this.copy({ hasMore: false });
      else {
        this.allEmployees = [...this.allEmployees, ...rows];
        // Advanced only after a successful read, so a failed one asks for the same offset next
        // time.
        this.copy({ page: this.state.page + 1 });
        // A search may have been typed while the page was being read, so the new rows go through
        // the filter too.
        this.applySearch();
        if (rows.length < employeesPageSize) this.copy({ hasMore: false });
      }
    } catch (e) {
      logError(tag, `${employeesNotifierTexts.moreFailedLog}: ${errorText(e)}`);
    } finally {
      // Also runs after a failure, which is logged without a message, so the next scroll can try
      // again.
      this.copy({ isLoadingMore: false });
    }
  }

  async syncWithServer(): Promise<void> {
    if (this.state.isSyncing) return;
    if (!this.deps.canManageEmployees()) {
      // Refused before any request: only the owner syncs the employees.
      this.copy({ errorMessage: appErrorCodeText('unauthorized') });
      return;
    }
    this.copy({ isSyncing: true });
    // Held in a variable and published in `finally`, because the reloads on the way clear any text
    // set earlier.
    let error: string | null = null;
    try {
      await this.reloadLocal();
      // A null id and one made only of blanks both become an empty string and stop the sync.
      const userId = (await this.deps.currentUserId())?.trim() ?? '';
      if (userId === '') {
        error = employeesNotifierTexts.noUser;
        // Still passes through `finally`, which clears `isSyncing` and shows the text.
        return;
      }
      await this.deps.downloadEmployees(userId);
      await this.deps.requestUpload();
      await this.reloadLocal();
      this.deps.invalidateEmployeeDetails();
      const now = this.now();
      // Stored before it is shown: if the write throws, the state keeps the previous time and the
      // sync counts as failed.
      await writeLastEmployeesSync(this.deps.preferences, now);
      this.copy({ lastServerSyncAt: now });
    } catch (e) {
      logError(tag, `${employeesNotifierTexts.syncFailedLog}: ${errorText(e)}`);
      await this.reloadLocal();
      error = employeesNotifierTexts.syncFailed;
    } finally {
      this.copy({ isSyncing: false, errorMessage: error });
    }
  }

  /** True when saved; otherwise it fails with the text it also sets. */
  async addEmployee(input: { name: string; phone: string; email: string; notes: string | null; password: string }): Promise<boolean> {
    if (!this.deps.canManageEmployees()) {
      const text = appErrorCodeText('unauthorized');
      this.copy({ errorMessage: text });
      // Refusals and failed results both set the text and throw it, so a form can react to the
      // error while the list shows the same words.
      throw new Error(text);
    }
    const password = input.password.trim();
    // Measured after trimming, and the trimmed password is what gets sent: " 12345 " has five
    // characters and is refused.
    if (password.length < 6) {
      this.copy({ errorMessage: employeesNotifierTexts.passwordRequired });
      throw new Error(employeesNotifierTexts.passwordRequired);
    }
    const created = await this.deps.repository.createEmployee({ name: input.name, phone: input.phone, email: input.email, password, notes: input.notes });
    if (!created.ok) {
      const text = created.errorMessage ?? employeesNotifierTexts.addFailed;
      this.copy({ errorMessage: text });
      throw new Error(text, { cause: created.error });
    }
    // Must come before the success text, since the reload's state changes would clear it.
    await this.reloadLocal();
    this.copy({ infoMessage: created.data.isSynced ? employeesNotifierTexts.created : employeesNotifierTexts.savedLocally });
    log(tag, created.data.isSynced ? 'Employee created on the server' : 'Employee saved locally; queued for upload');
    return true;
  }

  override dispose(): void {
    // Cancels a waiting retry so that its timer does not outlive the notifier.
    clearTimeout(this.retryTimer);
    this.allEmployees = [];
    super.dispose();
  }
}
