// The signed-in user's customers: the cached list, the pages of the customers
// list and the search used while a customer's name is typed (local first,
// then the server). One service per signed-in user; it is also where every
// write of a customer goes, so the cache stays the one copy the screens read.
import { logError } from '../../../platform/shared/log';
import { errorText, StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { deleteCustomerLocally } from '../../../core/database/query/local_deletes';
import { CustomerModel, customerInTrashException } from '../../../core/models/customer_model';
import { TransferTargetMode } from '../../../core/models/transfer_target_mode';
import { resolveAccountTypeId } from '../../../core/sync/upload/account_type_ids';
import { AppError } from '../../../core/network/app_error';
import type { HttpClient } from '../../../core/network/http_client';
import { Result } from '../../../core/network/result';
import { customerFromServerSearch, minimumSearchLength, searchRemoteCustomers } from '../remote/customer_search_api';
import { customersPageSize, loadAllCustomers, loadCustomersPage } from './customer_page';
import {
  cascadeCustomerRename,
  findActiveCustomerByExactName,
  findTrashedCustomerByName,
  getCurrentUserCustomer,
  getCustomerById,
  insertNewCustomerRow,
  restoreCustomerLocally,
  saveCustomerRow,
  updateCustomerRow,
  type CustomerRecords,
} from './customer_writes';

const tag = 'CustomerService';

export const customersLoadFailedMessage = 'فشل تحميل الزبائن';
export const customerNameRequiredMessage = 'اسم الزبون مطلوب';
export const customerSaveFailedMessage = 'فشل حفظ الزبون';
export const customerUpsertFailedMessage = 'فشل حفظ بيانات الزبون';
export const customerUpdateFailedMessage = 'فشل تحديث الزبون';
export const customerDeleteFailedMessage = 'فشل حذف الزبون';
export const customerRestoreFailedMessage = 'فشل استعادة الزبون';
export const restoredCustomerMissingMessage = 'تعذّر تحميل الزبون بعد الاستعادة';

/** The search while typing stops at this many local matches. */
export const localSearchLimit = 6;

export interface CustomerServiceDeps {
  /** The query service every read goes through (`LocalDatabaseService`). */
  queries: ListQueryService;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** The main thread's HTTP client (`activeHttpClient`); it may fail before the client is set up. */
  http(): HttpClient;
  /** The writes' query service (`LocalDatabaseService`); every write fails without one. */
  records?: CustomerRecords;
  /** The cached account types (`readCachedAccountTypes`); none reads as an empty cache. */
  accountTypes?(): readonly JsonMap[];
  now?(): Date;
}

/** The named arguments of `upsertCustomer`. */
export interface UpsertCustomerOptions {
  triggerSync?: boolean;
  keepExistingPhone?: boolean;
  note?: string | null;
}

const failure = <T>(message: string, cause?: unknown) => Result.failure<T>(new AppError({ code: 'unknown', message, cause }));

const newestFirst = (a: CustomerModel, b: CustomerModel) => b.lastUsed.getTime() - a.lastUsed.getTime();

export class CustomerService {
  private cached: CustomerModel[] = [];
  private isLoaded = false;

  constructor(
    readonly userId: string,
    private readonly deps: CustomerServiceDeps,
  ) {}

  /** The cached list, newest last use first. */
  get customers(): readonly CustomerModel[] {
    return this.cached;
  }

  /** False until the first successful load and again after `invalidate`. */
  get loaded(): boolean {
    return this.isLoaded;
  }

  /** `getAllCustomers` into the cache. */
  async loadCustomers(): Promise<Result<readonly CustomerModel[]>> {
    try {
      this.cached = await loadAllCustomers(this.deps.queries, CustomerModel.fromJson, this.userId);
      this.sortByLastUsed();
      this.isLoaded = true;
      return Result.success(Object.freeze([...this.cached]));
    } catch (e) {
      logError(tag, `Failed to load customers: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: customersLoadFailedMessage, cause: e }));
    }
  }

  /** One page of the customers list, straight from the database; the cache is left alone. */
  async loadCustomersPage(offset: number, search: string): Promise<Result<readonly CustomerModel[]>> {
    try {
      const page = await loadCustomersPage(this.deps.queries, CustomerModel.fromJson, this.userId, customersPageSize, offset, search);
      return Result.success(Object.freeze(page));
    } catch (e) {
      logError(tag, `Failed to load customers paginated: ${errorText(e)}`);
      return Result.failure(new AppError({ code: 'unknown', message: customersLoadFailedMessage, cause: e }));
    }
  }

  invalidate(): void {
    this.isLoaded = false;
  }

  sortByLastUsed(): void {
    this.cached.sort(newestFirst);
  }

  /**
   * Local matches first; the server is asked only when none matched and it is
   * reachable. Never fails: every error finds nothing. The query is trimmed
   * before its length is judged, so " a" searches as little as "a" does.
   */
  async searchCustomers(query: string): Promise<CustomerModel[]> {
    if (query.trim().length < minimumSearchLength) return [];
    try {
      const local = await loadCustomersPage(this.deps.queries, CustomerModel.fromJson, this.userId, localSearchLimit, 0, query);
      if (local.length > 0) return local;
      if (!(await this.deps.isOnline())) return [];
      const found = await searchRemoteCustomers(this.deps.http(), query);
      return found.map(customerFromServerSearch);
    } catch (e) {
      logError(tag, `Failed to search customers: ${errorText(e)}`);
      return [];
    }
  }
  private get records(): CustomerRecords {
    const records = this.deps.records;
    if (!records) throw new StateError('CustomerService has no write service');
    return records;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private replaceCached(customer: CustomerModel, appendWhenMissing: boolean): void {
    const at = this.cached.findIndex((c) => c.id === customer.id);
    if (at >= 0) this.cached[at] = customer;
    else if (appendWhenMissing) this.cached.push(customer);
  }

  /**
   * The server's account type of the account the customer pays from (its name,
   * else its kind); the type of customers when that says nothing (id 1).
   */
  private accountTypeIdFor(lastFromAccountName: string | null | undefined, lastFromAccountType: string | null | undefined): number {
    const types = this.deps.accountTypes?.() ?? [];
    const source = lastFromAccountName ? lastFromAccountName : (lastFromAccountType ?? '');
    const id = resolveAccountTypeId(source, types);
    if (source !== '' && id !== 1) return id;
    const customerType = resolveAccountTypeId('customer', types);
    return customerType !== 1 ? customerType : id;
  }

  /**
   * The save of a form or of a transfer: an active customer of that exact
   * name is updated in place (one more use, the last accounts the target mode
   * keeps), else a new one is made. A name in the recycle bin fails with
   * `CustomerInTrashException`, which the screens offer to restore.
   */
  async upsertCustomer(
    currencySymbol: string,
    lastFromAccountName: string | null | undefined,
    lastFromAccountType: string | null | undefined,
    lastToAccount: JsonMap | null | undefined,
    name: string,
    phone: string,
    targetMode?: TransferTargetMode | null,
    options: UpsertCustomerOptions = {},
  ): Promise<Result<CustomerModel>> {
    const { triggerSync = true, keepExistingPhone = false, note = null } = options;
    try {
      const trimmedName = name.trim();
      if (trimmedName === '') return failure(customerNameRequiredMessage);
      const records = this.records;
      const trashed = await findTrashedCustomerByName(records, trimmedName, this.userId);
      if (trashed) return Result.failure(customerInTrashException(trashed));
      const existing = await findActiveCustomerByExactName(records, trimmedName, this.userId);
      const accountTypeId = this.accountTypeIdFor(lastFromAccountName, lastFromAccountType);
      const now = this.now();
      if (existing) {
        const bank = targetMode === TransferTargetMode.bankTransfer;
        // A save that names no account (the form's kind alone) says nothing of
        // the customer's bank: the stored one stays, here and on the server.
        const namesAccount = (lastFromAccountName ?? '').trim() !== '';
        const keepsBank = !namesAccount && existing.accountTypeId !== null;
        const customer = existing.copyWith({
          lastUsed: now,
          phone: keepExistingPhone || phone === '' ? existing.phone : phone,
          usageCount: existing.usageCount + 1,
          note: note ?? existing.note,
          accountTypeId: keepsBank ? existing.accountTypeId : accountTypeId,
          lastFromAccountType: bank && !keepsBank ? (lastFromAccountType ?? existing.lastFromAccountType) : existing.lastFromAccountType,
          lastFromAccountName: bank ? (lastFromAccountName ?? existing.lastFromAccountName) : existing.lastFromAccountName,
          lastToAccount: bank || !targetMode ? (lastToAccount ?? existing.lastToAccount) : existing.lastToAccount,
          lastCurrency: currencySymbol,
        });
        const saved = await this.saveCustomer(customer, triggerSync);
        if (!saved.ok) return Result.failure(saved.error);
        this.replaceCached(customer, false);
        return Result.success(customer);
      }
      const bank = targetMode === TransferTargetMode.bankTransfer;
      const draft = new CustomerModel({
        id: `cust_${now.getTime()}`,
        name: trimmedName,
        normalizedName: null,
        phone,
        lastFromAccountType: bank ? (lastFromAccountType ?? null) : null,
        lastFromAccountName: bank ? (lastFromAccountName ?? null) : null,
        lastToAccount: bank ? (lastToAccount ?? null) : null,
        lastCurrency: currencySymbol,
        lastUsed: now,
        usageCount: 1,
        debts: [],
        creditBalance: 0,
        slug: null,
        serverId: null,
        accountTypeId,
        note,
        version: 1,
        isSynced: false,
        isDeleted: false,
      });
      const saved = await this.saveNewCustomer(draft, triggerSync);
      if (!saved.ok) return saved;
      this.cached.push(saved.data);
      this.sortByLastUsed();
      return saved;
    } catch (e) {
      logError(tag, `Failed to save/update customer: ${errorText(e)}`);
      return failure(customerUpsertFailedMessage, e);
    }
  }

  /** `saveCustomerRow` for this user; the upload is queued with the row. */
  async saveCustomer(customer: CustomerModel, triggerSync = true): Promise<Result<void>> {
    try {
      await saveCustomerRow(this.records, customer, this.userId, triggerSync);
      return Result.success(undefined);
    } catch (e) {
      logError(tag, `Failed to save customer: ${errorText(e)}`);
      return failure(customerSaveFailedMessage, e);
    }
  }

  /** A new customer's first save; its id may move on when it is taken. */
  private async saveNewCustomer(customer: CustomerModel, triggerSync: boolean): Promise<Result<CustomerModel>> {
    try {
      return Result.success(await insertNewCustomerRow(this.records, customer, this.userId, triggerSync));
    } catch (e) {
      logError(tag, `Failed to save customer: ${errorText(e)}`);
      return failure(customerSaveFailedMessage, e);
    }
  }

  /** An edit: the row, then the new name carried into the customer's transfers, in one transaction. */
  async updateCustomer(customer: CustomerModel): Promise<Result<CustomerModel>> {
    try {
      const records = this.records;
      const stored = await getCurrentUserCustomer(records, customer.id);
      const oldName = (stored?.name ?? customer.name).trim();
      const newName = customer.name.trim();
      const serverId = stored?.serverId || customer.serverId;
      await records.withDatabase((db) =>
        db.transaction(async (tx) => {
          await updateCustomerRow(records, customer, tx);
          if (oldName !== '' && oldName !== newName) await cascadeCustomerRename(records, customer.id, serverId, newName, oldName, tx);
        }),
      );
      this.replaceCached(customer, true);
      return Result.success(customer);
    } catch (e) {
      logError(tag, `Failed to update customer: ${errorText(e)}`);
      return failure(customerUpdateFailedMessage, e);
    }
  }

  /** Into the recycle bin (or gone, when the server never had it), and out of the cache. */
  async deleteCustomer(customerId: string): Promise<Result<boolean>> {
    try {
      await deleteCustomerLocally(this.records, customerId);
      this.cached = this.cached.filter((c) => c.id !== customerId);
      return Result.success(true);
    } catch (e) {
      logError(tag, `Failed to delete customer: ${errorText(e)}`);
      return failure(customerDeleteFailedMessage, e);
    }
  }

  /** Out of the recycle bin, then the cache reloaded (a failed reload is logged by the load and leaves the restore done). */
  async restoreCustomer(customerId: string): Promise<Result<boolean>> {
    try {
      await restoreCustomerLocally(this.records, customerId);
      await this.loadCustomers();
      return Result.success(true);
    } catch (e) {
      logError(tag, `Failed to restore customer: ${errorText(e)}`);
      return failure(customerRestoreFailedMessage, e);
    }
  }

  /** `restoreCustomerAndReload`: the restore, then the customer read back as it is stored now. */
  async restoreCustomerAndReload(customerId: string): Promise<Result<CustomerModel>> {
    const restored = await this.restoreCustomer(customerId);
    if (!restored.ok) return failure(restored.error?.message || customerRestoreFailedMessage, restored.error);
    try {
      const customer = await getCustomerById(this.records, customerId, this.userId);
      return customer ? Result.success(customer) : failure(restoredCustomerMissingMessage);
    } catch (e) {
      logError(tag, `Failed to read restored customer: ${errorText(e)}`);
      return failure(restoredCustomerMissingMessage, e);
    }
  }
}

/** `restoreCustomerAndReload` (service, customer id). */
export function restoreCustomerAndReload(service: CustomerService, customerId: string): Promise<Result<CustomerModel>> {
  return service.restoreCustomerAndReload(customerId);
}
