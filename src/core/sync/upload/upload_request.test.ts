/*
 * Checks the parts of an upload that need neither server nor database: the request planned for a
 * row, the multipart form of a transfer with a recording, and the order in which rows are sent.
 * Rows and bodies are plain literals, and results are compared whole, so an extra field fails a
 * test as surely as a missing one. Together they fix what a pass relies on before anything goes
 * over the wire.
 */
import { describe, expect, it } from 'vitest';
import { compareSyncRowsForUpload, normalizeSyncEntityType, syncEntityUploadRank } from './upload_entity_types';
import { planRequest, transferForm } from './upload_request';

/**
 * The entity_id x appears in none of the expected paths: a plan takes its reference from the slug
 * or id in the body, not from the row.
 */
const row = (action: string, entity_type: string) => ({ id: 3, action, entity_type, entity_id: 'x' });

describe('the request plan of a row', () => {
  // The debt update sends neither the slug, which is in the path, nor the status, nor the null
  // original_amount. Encoding turns a/../b into a%2F..%2Fb, so a slug cannot change which path is
  // called. The restore loses _held because it is a private key.
  it.each([
    ['a debt update keeps its three keys', row('UPDATE', 'debts'), { slug: 'de-1', note: 'n', original_amount: null, remaining_amount: '4.00', status: 'paid' }, { method: 'PUT', path: '/debts/de-1', body: { note: 'n', remaining_amount: '4.00' } }],
    ['a payable debt create goes to /debts', row('CREATE', 'debt'), { type: 'payable' }, { method: 'POST', path: '/debts', body: { type: 'payable' } }],
    ['a payment names its debt in the path only', row('CREATE', 'debt_payments'), { debtId: 'de-2', amount: 1 }, { method: 'POST', path: '/debts/de-2/pay', body: { amount: 1 } }],
    ['a slug with a slash stays one path segment', row('UPDATE', 'customers'), { slug: 'a/../b' }, { method: 'PUT', path: '/customers/a%2F..%2Fb', body: { slug: 'a/../b' } }],
    ['a complete of a transfer without slug uses its id', row('COMPLETE', 'transfer'), { id: 'tx_1' }, { method: 'PATCH', path: '/transactions/tx_1/complete', body: { id: 'tx_1' } }],
    ['an export payment update is a PATCH', row('UPDATE', 'export_payments'), { slug: 'ep-1' }, { method: 'PATCH', path: '/export-payments/ep-1', body: { slug: 'ep-1' } }],
    ['a restore goes to the trash path', row('RESTORE', 'catalog_item'), { slug: 'ci-1', _held: 1 }, { method: 'POST', path: '/catalog-items/trashed/ci-1/restore', body: { slug: 'ci-1' } }],
  ])('%s', (_name, queued, body, expected) => {
    expect(planRequest(queued, body)).toEqual({ kind: 'send', ...expected });
  });

  // The force delete is given both debtId and slug on purpose: without the debt it would be
  // refused earlier with another message, and with an empty slug it would be answered as skipped.
  it.each([
    ['a payment without its debt', row('CREATE', 'debt_payment'), {}, 'معرف الدين مفقود.'],
    ['an unknown entity type', row('CREATE', 'transfers'), {}, 'Unknown entity type'],
    ['a restore of an employee', row('RESTORE', 'employees'), { slug: 'em-1' }, 'RESTORE not supported for employees'],
    ['a force delete of a payment', row('FORCE_DELETE', 'debt_payment'), { debtId: 'de-1', slug: 'de-1' }, 'FORCE_DELETE not supported for debt_payment'],
  ])('fails %s without a request', (_name, queued, body, message) => {
    expect(planRequest(queued, body)).toEqual({ kind: 'answered', result: { ok: false, message, status: null, body: null } });
  });
});

describe('the form of a transfer with a recording', () => {
  it('sends every value as text, nested objects as bracketed fields and lists as JSON', () => {
    // Null and empty values differ by place: account_id and debt_id are left out, while the null
    // phone inside guest_customer_data is sent as empty text. False becomes 0, and PATCH travels
    // as the _method field because the form itself is sent as a POST.
    const form = transferForm(
      {
        amount: 5,
        settle_customer_debts: false,
        customer_id: 15,
        debt_id: '',
        account_id: null,
        guest_customer_data: { name: 'Guest', phone: null },
        invoice: { notes: 'inv', discount_amount: 1 },
        invoice_lines: [{ label: 'Tea', quantity: 2, unit_price: 3 }],
        _local: 'never',
      },
      { name: 'note.m4a', bytes: new Uint8Array([1, 2]) },
      'PATCH',
    );
    // The audio entry is a File, not text, so it is filtered out here and checked separately
    // below.
    const fields = Object.fromEntries([...form.entries()].filter(([, v]) => typeof v === 'string'));
    expect(fields).toEqual({
      amount: '5',
      settle_customer_debts: '0',
      customer_id: '15',
      'guest_customer_data[name]': 'Guest',
      'guest_customer_data[phone]': '',
      'invoice[notes]': 'inv',
      'invoice[discount_amount]': '1',
      invoice_lines: '[{"label":"Tea","quantity":2,"unit_price":3}]',
      _method: 'PATCH',
    });
    const audio = form.get('audio') as File;
    // The type comes from the m4a extension in the file name, not from the bytes.
    expect([audio.name, audio.type, audio.size]).toEqual(['note.m4a', 'audio/mp4', 2]);
  });
});

describe('entity types', () => {
  // Collection and rank are worked out separately: account and financial_account share a
  // collection but rank 5 and 1, and the leading space in the last case is ignored for the
  // collection but not for the rank.
  it.each([
    ['Transfer', 'transactions', 4],
    ['account', 'accounts', 5],
    ['financial_account', 'accounts', 1],
    ['transfers', 'transfers', 5],
    [' Beneficiary', 'beneficiaries', 5],
  ])('%s is collection %s with rank %i', (type, collection, rank) => {
    expect([normalizeSyncEntityType(type), syncEntityUploadRank(type)]).toEqual([collection, rank]);
  });

  it('orders rows by rank, then by creation time', () => {
    const rows = [
      { entity_type: 'employees', created_at: '1' },
      { entity_type: 'transfer', created_at: '3' },
      { entity_type: 'debts', created_at: '2' },
      { entity_type: 'export_payment', created_at: '4' },
      { entity_type: 'customers', created_at: '5' },
      { entity_type: 'accounts', created_at: '6' },
      { entity_type: 'beneficiary', created_at: '7' },
    ];
    // Debts before transfer is the one neighbouring pair that also follows creation time, 2 before
    // 3. The others run against it, so rank must decide: employees are oldest yet go last, and the
    // beneficiary is newest yet goes first.
    expect([...rows].sort(compareSyncRowsForUpload).map((r) => r.entity_type)).toEqual([
      'beneficiary',
      'accounts',
      'customers',
      'export_payment',
      'debts',
      'transfer',
      'employees',
    ]);
  });
});
