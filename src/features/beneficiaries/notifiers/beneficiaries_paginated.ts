// The paged list of beneficiaries, newest first, with the duplicate guard that
// keeps a page shifted by rows added at the top from being shown twice.
import type { JsonMap } from '../../../core/json';
import { beneficiariesTable } from '../../../core/database/tables/beneficiaries_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import type { BeneficiaryListFields } from '../../../core/database/lists/list_signatures';
import { beneficiaryListSignature } from '../../../core/database/lists/list_signatures';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { PaginatedListNotifier, pageSize, type LocalPage } from '../../../core/database/paging/paginated_list_notifier';
import type { PagingEnvironment } from '../../../core/database/paging/paging_environment';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import { StateError } from '../../../core/errors';
import type { BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import type { Result } from '../../../core/network/result';
import { provider } from '../../../core/state/provider';
import { BeneficiarySaves, type BeneficiarySaveDeps, type BeneficiarySaveOutcome } from '../repositories/beneficiary_saves';

/** Server id, else slug, else local id, else name, phone and note. */
export function beneficiaryDedupKey(b: BeneficiaryListFields): string {
  const serverId = b.serverId ?? '';
  if (serverId !== '') return `sid:${serverId}`;
  const slug = (b.slug ?? '').trim();
  if (slug !== '') return `slug:${slug}`;
  const id = b.id.trim();
  if (id !== '') return `lid:${id}`;
  return `fallback:${b.name.trim().toLowerCase()}|${(b.phone ?? '').trim()}|${(b.note ?? '').trim().toLowerCase()}`;
}

export function mergeBeneficiaryPage<B extends BeneficiaryListFields>(current: readonly B[], page: readonly B[]): B[] {
  const seen = new Set(current.map(beneficiaryDedupKey));
  const out = [...current];
  for (const b of page) {
    const key = beneficiaryDedupKey(b);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(b);
  }
  return out;
}

/** `%text%` for `LIKE … ESCAPE '\'`: a "%", "_" or "\" typed by the user matches only itself. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** 15 rows of the user's live beneficiaries from `offset`, newest first. */
export async function queryBeneficiaryPage(service: ListQueryService, userId: string, offset: number, search?: string): Promise<JsonMap[]> {
  await service.ensureOpen();
  const s = search?.trim().toLowerCase() ?? '';
  const params: (string | number)[] = [userId];
  let where = 'user_id = ? AND is_deleted = 0';
  if (s !== '') {
    where += " AND (name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\')";
    params.push(likeContains(s), likeContains(s));
  }
  // The id breaks ties of equal creation times, so offsets stay stable between reads.
  const rows = await service.database.select<ResultRow>(
    `SELECT * FROM beneficiaries WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ${pageSize} OFFSET ?`,
    [...params, offset],
  );
  return rows.map((r) => ({ ...beneficiariesTable.readRow(r) }));
}

export class BeneficiariesPaginated<B extends BeneficiaryListFields = BeneficiaryListFields> extends PaginatedListNotifier<B> {
  readonly listTag = 'BeneficiariesPaginated';

  /** `fromJson` is the beneficiary model's reader; the row's own map without one. */
  constructor(
    env: PagingEnvironment,
    private readonly fromJson: (map: JsonMap) => B = (m) => m as unknown as B,
    /** The form's writes; resolved on first use, so a list that only reads needs none. */
    private readonly saves: () => BeneficiarySaves = () => {
      throw new StateError('BeneficiariesPaginated has no writes; override beneficiarySaveDepsProvider');
    },
  ) {
    super(env);
  }

  /** The list shows the change at once and asks for no sync: the save queued what it needs. */
  private async showSaved(): Promise<void> {
    this.resetChangeSignature();
    await this.refresh(false);
  }

  async createBeneficiary(name: string, phone: string | null, note: string | null): Promise<Result<BeneficiarySaveOutcome>> {
    const result = await this.saves().createBeneficiary(name, phone, note);
    await this.showSaved();
    return result;
  }

  async updateBeneficiary(beneficiary: Pick<BeneficiaryModel, 'id' | 'name' | 'phone' | 'note'>): Promise<Result<BeneficiarySaveOutcome>> {
    const result = await this.saves().updateBeneficiary(beneficiary);
    await this.showSaved();
    return result;
  }

  recoverAmbiguousCreate(localId: string, name: string, phone: string | null): Promise<boolean> {
    return this.saves().recoverAmbiguousCreate(localId, name, phone);
  }

  protected async fetchLocalPage(_limit: number, offset: number, search: string | undefined): Promise<LocalPage<B, never>> {
    const user = ((await this.env.currentUserId()) ?? '').trim();
    if (user === '') {
      this.logLine('fetchLocalPage skipped: empty userId', 'warn');
      return { items: [] };
    }
    const maps = await queryBeneficiaryPage(this.env.service, user, offset, search);
    return { items: maps.map(this.fromJson) };
  }

  protected mergePage(current: readonly B[], page: readonly B[]): B[] {
    return mergeBeneficiaryPage(current, page);
  }

  protected override identityKey(item: B): string {
    return beneficiaryDedupKey(item);
  }

  protected fingerprintOf(items: readonly B[]): number {
    return beneficiaryListSignature(items);
  }

  protected async watchChanges(onChange: () => void): Promise<() => void> {
    await this.env.service.ensureOpen();
    return this.env.service.database.onTablesChanged((tables) => {
      if (tables.includes('beneficiaries')) onChange();
    });
  }

  async triggerBackgroundSync(_force: boolean): Promise<void> {
    await this.env.pullDebtsAndTransactionsIfOnline();
  }
}

/** What the beneficiary form's writes use; the app overrides it with its services. */
export const beneficiarySaveDepsProvider = provider<BeneficiarySaveDeps>(
  () => {
    throw new StateError('beneficiarySaveDepsProvider is not provided; override it when creating the state container');
  },
  { name: 'beneficiarySaveDeps' },
);

export const beneficiariesPaginatedProvider = provider(
  (ref) => {
    ref.keepAlive();
    let saves: BeneficiarySaves | undefined;
    const list = new BeneficiariesPaginated(ref.read(pagingEnvironmentProvider), undefined, () => (saves ??= new BeneficiarySaves(ref.container.read(beneficiarySaveDepsProvider))));
    list.build();
    return list;
  },
  { name: 'BeneficiariesPaginated', autoDispose: true },
);
