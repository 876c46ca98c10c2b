// Server debts that arrived before their customer or beneficiary, kept under
// the preference "pending_debt_retries_v1" (at most 100 entries, 7 days each)
// until they can be written. The list is written at once on every change: a
// write left waiting in a timer would be lost when the thread or app ends.
import { apiDebtToLocalMap } from '../../models/api_debt_map';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';
import type { MergeScope } from './merge_scope';
import { PreferenceKey } from '../../session/session_keys';

export const pendingDebtRetriesKey = PreferenceKey.pendingDebtRetries;
export const maxRetryEntries = 100;
export const retryLifetimeMs = 7 * 24 * 3600 * 1000;

export interface PendingDebtRetry {
  userId: string;
  debtId: string;
  apiDebt: JsonMap;
  recordedAt: string;
}

export class PendingDebtRetryQueue {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Text that is not a list of objects reads as an empty list; the next change overwrites it. */
  load(): JsonMap[] {
    const text = this.prefs.getString(pendingDebtRetriesKey);
    if (!text) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded) || !decoded.every(isJsonMap)) return [];
      return decoded as JsonMap[];
    } catch {
      return [];
    }
  }

  entriesFor(userId: string): JsonMap[] {
    return this.load().filter((e) => e['userId'] === userId);
  }

  private pruned(list: JsonMap[]): JsonMap[] {
    const cutoff = this.now().getTime() - retryLifetimeMs;
    const kept = list.filter((e) => {
      const at = Date.parse(textOrNull(e['recordedAt']) ?? '');
      // An entry whose time does not parse stays.
      return Number.isNaN(at) || at >= cutoff;
    });
    return kept.slice(Math.max(0, kept.length - maxRetryEntries));
  }

  private async save(list: JsonMap[]): Promise<void> {
    await this.prefs.setString(pendingDebtRetriesKey, JSON.stringify(list));
  }

  async prune(): Promise<void> {
    await this.save(this.pruned(this.load()));
  }

  async record(apiDebt: JsonMap, userId: string): Promise<void> {
    await this.recordAll([apiDebt], userId);
  }

  /** Recording a debt again replaces its earlier entry; the oldest entries give way past 100. */
  async recordAll(apiDebts: readonly JsonMap[], userId: string): Promise<void> {
    let list = this.pruned(this.load());
    for (const apiDebt of apiDebts) {
      const debtId = textOrNull(apiDebt['id']) ?? '';
      list = list.filter((e) => !(e['debtId'] === debtId && e['userId'] === userId));
      if (list.length >= maxRetryEntries) list = list.slice(1);
      list.push({ userId, debtId, apiDebt, recordedAt: this.now().toISOString() });
    }
    await this.save(list);
  }

  async remove(debtIds: readonly string[], userId: string): Promise<void> {
    if (debtIds.length === 0) return;
    const ids = new Set(debtIds);
    await this.save(this.load().filter((e) => !(e['userId'] === userId && ids.has(textOrNull(e['debtId']) ?? ''))));
  }
}

/** True when the entry's customer or beneficiary is now known locally. */
async function isLinkable(scope: MergeScope, apiDebt: JsonMap): Promise<boolean> {
  const m = apiDebtToLocalMap(apiDebt);
  const type = (m.type || 'receivable').toLowerCase();
  const exists = async (table: 'customers' | 'beneficiaries', ref: string) =>
    (await scope.db.select(`SELECT id FROM ${table} WHERE user_id = ? AND (server_id = ? OR slug = ? OR id = ?) LIMIT 1`, [scope.userId, ref, ref, ref]))
      .length > 0;
  if (type !== 'payable') return !!m.customerId && (await exists('customers', m.customerId));
  const ref = m.beneficiaryServerId ?? textOrNull(apiDebt['beneficiary_id']) ?? '';
  if (ref) return exists('beneficiaries', ref);
  const creditor = (m.creditorName ?? textOrNull(apiDebt['creditor_name']) ?? '').trim();
  if (!creditor) return false;
  const named = await scope.db.select('SELECT id FROM beneficiaries WHERE user_id = ? AND is_deleted = 0 AND name = ? LIMIT 2', [scope.userId, creditor]);
  return named.length === 1;
}

export interface RetryDependencies {
  /** Writes the given server debts; what became of each, in order. */
  writeDebts(apiDebts: JsonMap[]): Promise<string[]>;
  /** The full debts download that follows every retry. */
  downloadDebts(): Promise<void>;
}

/**
 * The fix-up step at the end of every change set. A linkable entry is written
 * from its stored copy and only then leaves the list, so a failing download
 * afterwards cannot lose it; the full debts download then runs as before.
 */
export async function retryPendingDebts(scope: MergeScope, deps: RetryDependencies): Promise<void> {
  const queue = new PendingDebtRetryQueue(scope.ctx.preferences, scope.ctx.now);
  const entries = queue.entriesFor(scope.userId);
  if (entries.length === 0) return;
  const linkable: JsonMap[] = [];
  for (const entry of entries) {
    const apiDebt = entry['apiDebt'];
    if (isJsonMap(apiDebt) && (await isLinkable(scope, apiDebt))) linkable.push(apiDebt);
  }
  if (linkable.length > 0) {
    const outcomes = await deps.writeDebts(linkable);
    // Written, or left alone for a local row with unsent changes: either way the entry is done.
    const done = linkable.filter((_, i) => outcomes[i] === 'written' || outcomes[i] === 'protected').map((d) => textOrNull(d['id']) ?? '');
    await queue.remove(done, scope.userId);
  }
  await deps.downloadDebts();
}
