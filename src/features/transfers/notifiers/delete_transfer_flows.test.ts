/*
 * Drives both delete flows through in-memory fakes that append each dialog, deletion, reload and
 * error to one list of strings. Comparing that whole list checks the order of the steps, and also
 * that a declined or failed deletion leaves no later step behind.
 */
import { describe, expect, it } from 'vitest';
import { TransferModel } from '../../../core/models/transfer_model';
import { deleteTransferFromCustomerList, deleteTransferFromMyList, type DeleteTransferUi } from './delete_transfer_flows';

const transfer = (debtId: string | null) => TransferModel.fromJson({ id: 't1', name: 'سارة', amount: 10, debtId });

function fakes(answer: boolean | null, failure?: Error) {
  const calls: string[] = [];
  const notifier = {
    deleteTransfer: async (id: string) => {
      calls.push(`delete ${id}`);
      // Thrown after the call is recorded, so a failed attempt still shows up as "delete t1" ahead
      // of its error.
      if (failure) throw failure;
    },
    deleteDebtPaymentTransfer: async (t: TransferModel) => {
      calls.push(`undo payment ${t.id}`);
    },
  };
  const ui: DeleteTransferUi = {
    isShown: () => true,
    confirm: async (o) => {
      calls.push(`ask ${o.title}`);
      return answer;
    },
    showError: (e) => calls.push(`error ${(e as Error).message}`),
  };
  return { calls, notifier, ui };
}

describe('deleting a transfer from a list', () => {
  // The debt id decides both the title asked and the method called afterwards. Only `true` goes
  // on: `false` and `null` both end the flow right after the question.
  it.each([
    ['an ordinary transfer after a yes', null, true, ['ask حذف الحوالة', 'delete t1', 'refresh']],
    ['a debt payment, undone after its own warning', 'debt_1', true, ['ask حذف حوالة تسديد دين', 'undo payment t1', 'refresh']],
    ['a blank debt id counts as no debt', '', true, ['ask حذف الحوالة', 'delete t1', 'refresh']],
    ['nothing after a no', null, false, ['ask حذف الحوالة']],
    ['nothing after a dismissed dialog', 'debt_1', null, ['ask حذف حوالة تسديد دين']],
  ])('from the user’s transfers: %s', async (_name, debtId, answer, expected) => {
    const f = fakes(answer);
    await deleteTransferFromMyList(f.notifier, transfer(debtId), f.ui, async () => void f.calls.push('refresh'));
    expect(f.calls).toEqual(expected);
  });

  it('from a customer’s transfers shows the refusal of a debt payment and reloads nothing', async () => {
    const f = fakes(true, new Error('❌ لا يمكن حذف هذه الحوالة'));
    await deleteTransferFromCustomerList(f.notifier, transfer('debt_1'), f.ui, {
      resetListSignature: () => f.calls.push('reset'),
      reloadEntry: async () => void f.calls.push('reload'),
    });
    // The customer flow doesn't look at the debt id, hence the ordinary title here; the refusal is
    // the notifier's throw, which skips both `after` callbacks.
    expect(f.calls).toEqual(['ask حذف الحوالة', 'delete t1', 'error ❌ لا يمكن حذف هذه الحوالة']);
  });
});
