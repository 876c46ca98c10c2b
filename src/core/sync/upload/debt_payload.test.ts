/*
 * Builds debt bodies from a local database and checks the exchange rate each one carries. The
 * setup stores a customer that already has a server id and a debt with a rate of its own, so a
 * case can take its rate from the payload or from the row. Each case runs buildDebtPayload once
 * and looks at the finished body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../download/download_test_support';
import type { SyncQueueRow } from '../sync_queue_row';
import { buildDebtPayload } from './debt_payload';
import type { UploadScope } from './upload_scope';
import { insertRow, localRow, localScope } from './upload_test_support';

const U = 'u1';
let opened: UserDatabase;
let scope: UploadScope;

beforeEach(async () => {
  setLogPrinting(false);
  opened = await openUserDatabase();
  const prefs = new NodePreferences();
  await prefs.open();
  scope = localScope(opened.db, U, prefs);
  await insertRow(opened.db, 'customers', localRow.customer(U, 'c_srv', { server_id: '15', slug: 'cu-15' }));
  await insertRow(opened.db, 'debts', localRow.debt(U, 'd_row', { customer_id: 'c_srv', currency: 'USD', exchange_rate_at_creation: 3.7 }));
});
afterEach(() => {
  opened.close();
  setLogPrinting(true);
});

const row = (action: string, entityId: string): Pick<SyncQueueRow, 'action' | 'entity_id'> => ({ action, entity_id: entityId });

describe('the rate a debt body carries', () => {
  // Only d_row exists locally, so the d_new cases depend on their payload alone. A zero rate is
  // left out of the body, not sent as 0.
  it.each([
    ['a new debt’s own rate', 'CREATE', 'd_new', { exchangeRateAtCreation: 3.6 }, 3.6],
    ['the row’s rate when the payload has none', 'CREATE', 'd_row', {}, 3.7],
    ['no rate when it is not a positive number', 'CREATE', 'd_new', { exchangeRateAtCreation: 0 }, undefined],
    ['no rate on a delete', 'DELETE', 'd_row', { id: 'd_row', slug: 'de-1' }, undefined],
  ])('%s', async (_name, action, entityId, extra, rate) => {
    const payload = { type: 'receivable', amount: 10, currency: 'USD', customerId: 'c_srv', ...extra };
    const body = await buildDebtPayload(scope, payload, row(action, entityId));
    expect(body['exchange_rate_to_ils']).toBe(rate);
    // These hold in every case, the delete included: the local customer id became the number 15
    // and the currency code became the server's word.
    expect(body).toMatchObject({ original_currency: 'دولار', customer_id: 15 });
  });
});
