// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { trashedExportPaymentsOfBeneficiary, trashedPayableDebtsOfBeneficiary } from '../../beneficiaries/repositories/beneficiary_queries';
import { insertKindRow } from '../repositories/recycle_bin_test_support';
import { pullToRefreshPx } from '../../../core/app/components/use_pull_to_refresh';
import { touch } from '../../../core/app/components/list_scaffold_test_support';
import { BeneficiaryTrashView } from './beneficiary_trash_view';

// Renders a beneficiary's bin in jsdom over a database that is rebuilt for each test. Tests insert
// rows first, then call show, which mounts the view for beneficiary b1 named Rami and waits for
// its first load, and finally compare the drawn amounts. The reads run the real queries, while the
// upload request is a mock and the server refresh is passed in by the test that needs it. The flag
// tells React that updates are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rig: LocalRecordsRig;
let host: HTMLElement;
let root: Root | undefined;

beforeEach(async () => {
  rig = await localRecordsRig('u1');
  host = document.createElement('div');
  document.body.append(host);
});
// The view is unmounted before the database closes, so no mounted component is left reading from
// it. The root is missing if a test failed before show.
afterEach(() => {
  if (root) act(() => root!.unmount());
  host.remove();
  rig.close();
});

/**
 * Eight zero-delay timer rounds inside act let the database reads and the renders that follow them
 * finish.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
};

/**
 * Insert the rows before calling this, because the view reads the bin on mount. Leaving out
 * refreshFromServer gives the view no server step.
 */
async function show(extraDebt?: Record<string, unknown>, refreshFromServer?: () => Promise<void>) {
  const deps = {
    records: rig.records,
    trashedPayments: (id: string, name: string) => trashedExportPaymentsOfBeneficiary(rig.records, id, name),
    // The extra debt is added after the query's rows, so a test can show a record, such as one
    // without an id, that was never stored.
    trashedDebts: async (id: string, name: string) => [...(await trashedPayableDebtsOfBeneficiary(rig.records, id, name)), ...(extraDebt ? [extraDebt] : [])],
    requestUpload: vi.fn(),
    refreshFromServer,
  };
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <AppLocalizationsProvider languageCode="ar">
        <BeneficiaryTrashView deps={deps} messenger={new Messenger()} localId="b1" name="Rami" onChanged={() => {}} onClose={() => {}} />
      </AppLocalizationsProvider>,
    ),
  );
  await settle();
}
/**
 * Gives the amounts in drawn order, or an empty array when the section is not on the page.
 */
const amounts = (testId: string) => [...host.querySelectorAll(`[data-testid="${testId}"] strong`)].map((e) => e.textContent);

describe("a beneficiary's bin", () => {
  it("lists only that beneficiary's deleted payments and payable debts, with their currency signs", async () => {
    // Of the payments, only p1 should appear: p2 belongs to someone else by both id and payee
    // name, and p3 is not deleted. Among the debts, d2 has another creditor and d3 is receivable,
    // which leaves d1.
    await insertKindRow(rig, 'exportPayments', { id: 'p1', beneficiary_local_id: 'b1', amount: 40, currency: 'دولار' });
    await insertKindRow(rig, 'exportPayments', { id: 'p2', beneficiary_local_id: 'b2', payee_name: 'Other', amount: 70 });
    await insertKindRow(rig, 'exportPayments', { id: 'p3', beneficiary_local_id: 'b1', amount: 5, is_deleted: 0 });
    await insertKindRow(rig, 'debts', { id: 'd1', type: 'payable', beneficiary_local_id: 'b1', amount: 12.5, currency: 'JOD' });
    await insertKindRow(rig, 'debts', { id: 'd2', type: 'payable', beneficiary_local_id: 'b2', creditor_name: 'Other', amount: 9 });
    await insertKindRow(rig, 'debts', { id: 'd3', type: 'receivable', beneficiary_local_id: 'b1', amount: 3 });
    await show();
    expect(amounts('trashed-payments')).toEqual(['$40.00']);
    // The debt's code JOD becomes its sign, and 12.5 is padded to two decimals.
    expect(amounts('trashed-debts')).toEqual(['د.أ12.50']);
  });

  it('shows a payment stored with an empty currency in shekels', async () => {
    await insertKindRow(rig, 'exportPayments', { id: 'p1', beneficiary_local_id: 'b1', amount: 40, currency: '' });
    await show();
    expect(amounts('trashed-payments')).toEqual(['₪40.00']);
  });

  // In the first case the refresh clears p1's deleted mark, so the second read finds nothing. In
  // the second it rejects, and the row must still be there afterwards.
  it.each([
    ['the server answers', async () => void (await rig.db.run("UPDATE export_payments SET is_deleted = 0 WHERE id = 'p1'")), []],
    ['the server cannot be reached', async () => Promise.reject(new Error('offline')), ['₪40.00']],
  ])('a pull brings in the server first when %s, then reads the bin again', async (_case, serverRefresh, after) => {
    await insertKindRow(rig, 'exportPayments', { id: 'p1', beneficiary_local_id: 'b1', amount: 40, currency: 'شيكل' });
    const refresh = vi.fn(serverRefresh as () => Promise<void>);
    await show(undefined, refresh);
    // Proves that the row was there before the pull, so an empty list later is the pull's doing.
    expect(amounts('trashed-payments')).toEqual(['₪40.00']);
    const box = host.querySelector<HTMLElement>('[data-testid="beneficiary-trash-body"]')!;
    // The finger travels 10 px more than the threshold. Start and end are enough, as the view
    // listens for just these two events.
    await act(async () => {
      touch(box, 'touchstart', 100);
      touch(box, 'touchend', 100 + pullToRefreshPx + 10);
    });
    await settle();
    // Exactly one call also shows that the first load did not go to the server.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(amounts('trashed-payments')).toEqual(after);
  });

  it('disables both buttons of a debt without an id', async () => {
    await show({ amount: 8, currency: 'USD', notes: 'no id' });
    // Found by its note, since the record has no id to look for.
    const row = [...host.querySelectorAll('[data-testid="trashed-debts"] li')].find((li) => li.textContent?.includes('no id'))!;
    const buttons = [...row.querySelectorAll('button')];
    // Needed before the next check, because every() is true for an empty array.
    expect(buttons).toHaveLength(2);
    expect(buttons.every((b) => b.disabled)).toBe(true);
  });

  it('says so when the beneficiary has nothing deleted', async () => {
    // Nothing was inserted, so both lists come back empty.
    await show();
    expect(host.textContent).toContain('لا توجد عناصر محذوفة لهذا المستفيد');
  });
});
