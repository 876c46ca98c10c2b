// One export payment as the notifier, the flows and the screens exchange it,
// read from a local row's map, a server object or a sync payload alike.
import { parseIsoDateTime } from '../../../core/dates';
import { isJsonMap, type JsonMap } from '../../../core/json';
import { isUuid } from '../../../core/models/uuid_text';

export interface ExportPaymentModel {
  readonly id: string;
  readonly slug: string | null;
  readonly serverId: string | null;
  readonly payeeName: string;
  readonly beneficiaryLocalId: string | null;
  /** The linked beneficiary's server id, as the server sends it. */
  readonly beneficiaryId: string | null;
  readonly accountId: number | null;
  readonly accountSlug: string | null;
  readonly amount: number;
  /** A word ("شيكل") or a code ("ILS"), as stored. */
  readonly currency: string;
  readonly exchangeRateToILS: number;
  readonly paidAt: Date | null;
  readonly notes: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  /** The paying account as the server embeds it. */
  readonly account: JsonMap | null;
  readonly isSynced: boolean;
  readonly version: number;
}

/** A value of the wrong kind under a key the model reads. */
export class ExportPaymentMapError extends TypeError {
  constructor(key: string, expected: string) {
    super(`export payment "${key}" is not ${expected}`);
    this.name = 'ExportPaymentMapError';
  }
}

const present = (m: JsonMap, key: string) => m[key] !== undefined && m[key] !== null;

/** A value's text form; none when absent or null. */
function textOfKey(m: JsonMap, key: string): string | null {
  if (!present(m, key)) return null;
  const v = m[key];
  return typeof v === 'string' ? v : String(v);
}

const firstText = (m: JsonMap, ...keys: string[]) => {
  for (const k of keys) {
    const t = textOfKey(m, k);
    if (t !== null) return t;
  }
  return null;
};

function strictText(m: JsonMap, key: string): string | null {
  if (!present(m, key)) return null;
  if (typeof m[key] !== 'string') throw new ExportPaymentMapError(key, 'a text');
  return m[key] as string;
}

function strictInteger(m: JsonMap, key: string): number | null {
  if (!present(m, key)) return null;
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ExportPaymentMapError(key, 'an integer');
  return v;
}

function realOf(text: string | null): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function timeOf(m: JsonMap, camel: string, snake: string): Date | null {
  const key = present(m, camel) ? camel : snake;
  const text = strictText(m, key);
  return text === null ? null : parseIsoDateTime(text);
}

/** `ExportPaymentModel.fromMap`. Fails only for a value of the wrong kind. */
export function exportPaymentFromMap(m: JsonMap): ExportPaymentModel {
  const id = textOfKey(m, 'id') ?? '';
  let serverId = firstText(m, 'serverId', 'server_id');
  if (serverId === null && id !== '' && !isUuid(id)) serverId = id;
  const nested = isJsonMap(m['beneficiary']) ? textOfKey(m['beneficiary'], 'id') : null;
  const accountId = present(m, 'accountId') ? strictInteger(m, 'accountId') : strictInteger(m, 'account_id');
  if (present(m, 'account') && !isJsonMap(m['account'])) throw new ExportPaymentMapError('account', 'a map');
  const rate = realOf(firstText(m, 'exchangeRateToILS', 'exchange_rate_to_ils'));
  return {
    id,
    slug: strictText(m, 'slug'),
    serverId,
    payeeName: firstText(m, 'payeeName', 'payee_name') ?? '',
    beneficiaryLocalId: firstText(m, 'beneficiaryLocalId', 'beneficiary_local_id'),
    beneficiaryId: firstText(m, 'beneficiary_id', 'beneficiaryId') ?? nested,
    accountId,
    accountSlug: firstText(m, 'accountSlug', 'account_slug'),
    amount: realOf(textOfKey(m, 'amount') ?? '0') ?? 0,
    currency: strictText(m, 'currency') ?? 'شيكل',
    exchangeRateToILS: rate ?? 1,
    paidAt: timeOf(m, 'paidAt', 'paid_at'),
    notes: strictText(m, 'notes'),
    createdAt: timeOf(m, 'createdAt', 'created_at'),
    updatedAt: timeOf(m, 'updatedAt', 'updated_at'),
    account: isJsonMap(m['account']) ? { ...m['account'] } : null,
    isSynced: m['isSynced'] === 1 || m['isSynced'] === true,
    version: strictInteger(m, 'version') ?? 1,
  };
}

export const exportPaymentsFromMaps = (maps: readonly JsonMap[]) => maps.map(exportPaymentFromMap);

/** `ExportPaymentModel.toMap`: the model map; no "account", and "beneficiary_id" only when set. */
export function exportPaymentToMap(p: ExportPaymentModel): JsonMap {
  const out: JsonMap = { id: p.id, slug: p.slug, serverId: p.serverId, payeeName: p.payeeName, beneficiaryLocalId: p.beneficiaryLocalId };
  const beneficiaryId = (p.beneficiaryId ?? '').trim();
  if (beneficiaryId !== '') out['beneficiary_id'] = beneficiaryId;
  Object.assign(out, {
    accountId: p.accountId,
    accountSlug: p.accountSlug,
    amount: p.amount,
    currency: p.currency,
    exchangeRateToILS: p.exchangeRateToILS,
    paidAt: p.paidAt?.toISOString() ?? null,
    notes: p.notes,
    createdAt: p.createdAt?.toISOString() ?? null,
    updatedAt: p.updatedAt?.toISOString() ?? null,
    isSynced: p.isSynced,
    version: p.version,
  });
  return out;
}

/** The reference the flows find a payment by: its slug, else its local id. */
export const exportPaymentReference = (p: Pick<ExportPaymentModel, 'slug' | 'id'>) => ((p.slug ?? '').trim() !== '' ? p.slug!.trim() : p.id);
