// The details of a problem row: its labels, reason and steps, and the lines that
// tell the merchant which record it is, looked up in the local tables. Building
// them only reads.
import type { SqlExecutor } from '../../../core/database/app_database';
import { decodeJsonMapOrNull, firstPresent, textOf, type JsonMap } from '../../../core/json';
import { readLocalDebtMap } from '../../../core/models/local_debt_map';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { getBeneficiaryMapById } from '../../../core/sync/upload/export_payment_maps';
import { syncIssueLineTexts as L } from '../texts';
import {
  issueAmountLine,
  syncIssueActionLabel,
  syncIssueEntityLabel,
  syncIssueKindOf,
  syncIssueResolutionSteps,
  syncIssueUserMessage,
  type SyncIssueDetails,
} from './sync_issue_descriptions';

/** The queued payload as a map; anything but a JSON object reads as empty. */
export function decodeQueuePayload(payload: string | null | undefined): JsonMap {
  // The fallback lets callers read any key without a null check. The text "[1, 2]" is valid JSON
  // but no object, so it becomes an empty map and its lines are simply missing.
  return decodeJsonMapOrNull(payload) ?? {};
}

const trimmed = (v: unknown) => textOf(v).trim();

/** Present and not empty after trimming. */
function filled(v: unknown): string | null {
  // Null is the one sign for a missing value here, so callers can test it or chain it with ??. A
  // name of one space gives null, and " x " gives "x".
  const t = trimmed(v);
  return t === '' ? null : t;
}

/**
 * Returns null for a blank reference, an unknown id and a customer with a blank name alike. The
 * caller then drops the line, so an id that cannot be resolved is not shown to the merchant.
 */
async function issueCustomerName(db: SqlExecutor, userId: string, ref: unknown): Promise<string | null> {
  const id = filled(ref);
  if (!id) return null;
  const rows = await db.select<{ name: string | null }>('SELECT name FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [id, userId]);
  return filled(rows[0]?.name);
}

/**
 * Unlike the customer lookup, this one passes no user: the beneficiary is found by id alone.
 */
async function issueBeneficiaryName(db: SqlExecutor, ref: unknown): Promise<string | null> {
  const id = filled(ref);
  if (!id) return null;
  return filled((await getBeneficiaryMapById(db, id))?.['name']);
}

/** Deleted accounts too: the row may name an account removed since. */
async function issueAccountLabel(db: SqlExecutor, userId: string, ref: unknown): Promise<string | null> {
  // One key is tried as local id, slug and server id, because queued payloads name accounts in
  // different ways. It is therefore bound three times below, once for each placeholder after the
  // user id.
  const key = filled(ref);
  if (!key) return null;
  const rows = await db.select<{ account_name: string | null; owner_name: string | null }>(
    'SELECT account_name, owner_name FROM financial_accounts WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) LIMIT 1',
    [userId, key, key, key],
  );
  const row = rows[0];
  if (!row) return null;
  const account = filled(row.account_name);
  const owner = filled(row.owner_name);
  // With both names the label joins them; with one it is that name alone, and with neither it is
  // null, so no separator is left hanging.
  if (account && owner) return `${account} — ${owner}`;
  return account ?? owner;
}

/**
 * Collects the lines in the order they are added, which is the order the card receives them.
 */
class Lines {
  readonly out: string[] = [];
  /** Adds the label and value when the value is there. */
  add(label: string, value: unknown): void {
    // The value is checked before the label is attached, so a label never stands without a value.
    const v = filled(value);
    if (v) this.out.push(`${label}${v}`);
  }
  /**
   * For text that is already complete, such as an amount line with its label in it. Null means
   * there was nothing to show.
   */
  addLine(line: string | null): void {
    if (line) this.out.push(line);
  }
}

/** The lines that identify the record of a row; none without a signed-in user. */
export async function syncIssueDetailLines(db: SqlExecutor, userId: string | null | undefined, entityTypeLower: string, entityId: string, payload: JsonMap): Promise<string[]> {
  const user = userId?.trim();
  // A blank user id counts as signed out. Returning here comes before every query, since most
  // lookups below are filtered by this user.
  if (!user) return [];
  const lines = new Lines();
  switch (syncIssueKindOf(entityTypeLower)) {
    case 'debtPayment': {
      lines.addLine(issueAmountLine(L.paymentAmount, payload['amount'], payload['currency']));
      lines.add(L.customer, await issueCustomerName(db, user, payload['customerId']));
      // The debt is looked up only to describe it. If the id is blank or the debt is not stored
      // locally, its type and balance lines are left out and the payment's own lines stay.
      const debtId = filled(payload['debtId']);
      const debt = debtId ? await readLocalDebtMap(db, user, debtId) : null;
      if (debt) {
        const type = trimmed(firstPresent(debt, 'type', 'debtType')).toLowerCase();
        // Any type text without "payable" in it reads as a debt owed by a customer, an empty one
        // included.
        lines.addLine(type.includes('payable') ? L.debtTypePayable : L.debtTypeReceivable);
        // The currency is the debt's own, not the payment's, so a mismatch between the two is
        // visible in the lines.
        lines.addLine(issueAmountLine(L.debtBalance, firstPresent(debt, 'remainingAmount', 'amount'), debt['currency']));
      }
      lines.add(L.paymentAccount, await issueAccountLabel(db, user, payload['account_id']));
      break;
    }
    case 'debt': {
      // The local row replaces the payload as a whole. The payload serves when the row is gone, as
      // after a deletion, and may use other key spellings, which is why the reads below try
      // several names for one fact.
      const source = (await readLocalDebtMap(db, user, entityId)) ?? payload;
      lines.add(L.customer, await issueCustomerName(db, user, firstPresent(source, 'customerId', 'customer_id')));
      lines.add(L.beneficiary, await issueBeneficiaryName(db, firstPresent(source, 'beneficiaryLocalId', 'beneficiaryId')));
      lines.addLine(issueAmountLine(L.amount, firstPresent(source, 'remainingAmount', 'remaining_amount', 'amount'), source['currency']));
      lines.add(L.note, firstPresent(source, 'note', 'notes'));
      break;
    }
    case 'customer': {
      let name = filled(payload['name']);
      // The queued name wins over the stored one; the table is asked only when the payload's name
      // is blank.
      if (!name) name = await issueCustomerName(db, user, entityId);
      lines.add(L.name, name);
      lines.add(L.phone, payload['phone']);
      break;
    }
    case 'transfer': {
      const rows = await db.select<{ name: string | null; amount: number | null; currency: string | null; customer_id: string | null }>(
        'SELECT name, amount, currency, customer_id FROM transfers WHERE id = ? AND user_id = ? LIMIT 1',
        [entityId, user],
      );
      const row = rows[0];
      // One source supplies all four facts. A field that is null in the local row stays missing
      // and is not filled from the payload, so the lines cannot mix two versions of the transfer.
      const facts = row
        ? { name: row.name, amount: row.amount, currency: row.currency, customerId: row.customer_id }
        : { name: payload['name'], amount: payload['amount'], currency: payload['currency'], customerId: payload['customerId'] };
      lines.add(L.customer, await issueCustomerName(db, user, facts.customerId));
      lines.add(L.description, facts.name);
      lines.addLine(issueAmountLine(L.amount, facts.amount, facts.currency));
      break;
    }
    case 'account': {
      // In order of preference: the first candidate with text wins, and the stored label comes
      // before any name from the payload.
      const candidates = [await issueAccountLabel(db, user, entityId), payload['accountName'], payload['ownerName'], payload['name']];
      lines.add(L.account, candidates.map(filled).find((v) => v !== null));
      lines.addLine(issueAmountLine(L.openingBalance, payload['balance'], payload['currency']));
      break;
    }
    case 'employee': {
      const rows = await db.select<{ name: string | null }>('SELECT name FROM employees WHERE id = ? AND user_id = ? LIMIT 1', [entityId, user]);
      // The choice depends on whether a row exists, not on its name: a stored employee with a
      // blank name gives no line, even if the payload has one.
      lines.add(L.employee, rows[0] ? rows[0].name : payload['name']);
      break;
    }
    case 'exportPayment': {
      lines.add(L.payee, payload['payeeName']);
      lines.add(L.beneficiary, await issueBeneficiaryName(db, payload['beneficiaryLocalId']));
      lines.addLine(issueAmountLine(L.amount, payload['amount'], payload['currency']));
      lines.add(L.exportAccount, await issueAccountLabel(db, user, payload['accountId']));
      break;
    }
    case 'beneficiary': {
      const own = payload['name'];
      // Only an absent or null name leads to the lookup. An empty string counts as given and
      // yields no line, unlike in the customer case.
      lines.add(L.name, own === undefined || own === null ? (await getBeneficiaryMapById(db, entityId))?.['name'] : own);
      lines.add(L.phone, payload['phone']);
      break;
    }
    default: {
      // Paired with the keys below by position, so both arrays must keep the same length and
      // order. "notes" and "note" share one label.
      const labels = [L.name, L.title, L.note, L.note, L.description];
      ['name', 'title', 'notes', 'note', 'description'].forEach((key, i) => lines.add(labels[i]!, payload[key]));
      lines.addLine(issueAmountLine(L.amount, payload['amount'], payload['currency']));
    }
  }
  return lines.out;
}

/** Everything the card shows of one row. */
export async function buildSyncIssueDetails(db: SqlExecutor, userId: string | null | undefined, row: SyncQueueRow): Promise<SyncIssueDetails> {
  const payload = decodeQueuePayload(row.payload);
  // Normalised once here, because the same type and action feed several of the calls below. A
  // queued "merge" is thus labelled MERGE.
  const entityTypeLower = row.entity_type.toLowerCase();
  const actionUpper = row.action.toUpperCase();
  return {
    entityLabel: syncIssueEntityLabel(entityTypeLower, actionUpper),
    actionLabel: syncIssueActionLabel(actionUpper),
    detailLines: await syncIssueDetailLines(db, userId, entityTypeLower, row.entity_id, payload),
    userMessage: syncIssueUserMessage(row.last_error),
    resolutionSteps: syncIssueResolutionSteps(entityTypeLower, row.last_error),
  };
}
