/*
 * Checks the reminder's wording against exact strings, then runs the sending path on a real user
 * database opened anew for each test. The sending tests answer the channel sheet in code and let
 * the real channel function build the link, so the result is read from the URLs the launcher
 * recorded or from the notice in the messenger. Database, service and launcher are shared through
 * variables that beforeEach fills, with one beneficiary and two open debts as the starting rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Messenger } from '../../../core/app/messages/messenger';
import type { MessageChannel } from '../../../core/app/messages/send_channel_picker';
import type { AppDatabase } from '../../../core/database/app_database';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { insertRow, localRow } from '../../../core/sync/upload/upload_test_support';
import { NodeLauncher } from '../../../platform/launcher/node';
import { sendReminderViaChosenChannel } from '../../customers/services/customer_messaging';
import { buildPaymentReminderMessage, isDebtSettlementPayment, sendPaymentReminder, type RemindedPayment } from './payment_reminders';

/**
 * The expected texts below spell this name out, so changing it here alone breaks them.
 */
const store = 'متجر النور';

describe('buildPaymentReminderMessage', () => {
  // The amount is already in shekels here, since the builder only formats it. A null remainder
  // drops the whole "left to pay" clause instead of printing 0.00.
  it.each([
    ['a plain payment', 'أحمد', false, null, 360, 'مرحباً أحمد، يرجى العلم أنه تم إرسال حوالة بمبلغ 360.00 شيكل. مع تحيات إدارة متجر النور.'],
    [
      'a settlement with what is left',
      'أحمد',
      true,
      75.5,
      12.5,
      'مرحباً أحمد، يرجى العلم أنه تم إرسال حوالة بمبلغ 12.50 شيكل. وهذه الدفعة ضمن سداد إجمالي مبلغ الدين، ويكون المتبقي لحضراتكم الكريمة 75.50 شيكل. مع تحيات إدارة متجر النور.',
    ],
    [
      'a settlement without a beneficiary',
      'Sara',
      true,
      null,
      100,
      'مرحباً Sara، يرجى العلم أنه تم إرسال حوالة بمبلغ 100.00 شيكل. وهذه الدفعة ضمن سداد إجمالي مبلغ الدين. مع تحيات إدارة متجر النور.',
    ],
  ])('%s', (_name, payee, settlement, remaining, amount, text) => {
    expect(buildPaymentReminderMessage(payee, settlement, remaining, store, amount)).toBe(text);
  });

  // Matching is case-sensitive, so a capital "Debt" does not count, and null notes are read as an
  // empty text.
  it.each([
    ['سداد دين على المستفيد', true],
    ['paid a debt', true],
    ['Debt only with a capital', false],
    [null, false],
  ])('notes %j make a settlement: %s', (notes, settlement) => {
    expect(isDebtSettlementPayment({ notes })).toBe(settlement);
  });
});

describe('sendPaymentReminder', () => {
  let db: AppDatabase;
  let close: () => void;
  let service: LocalDatabaseService;
  let launcher: NodeLauncher;
  const user = 'u1';

  beforeEach(async () => {
    ({ db, close } = await openUserDatabase());
    service = new LocalDatabaseService({
      // This plain object stands in for the database manager and hands out the connection opened
      // above, so the service reads the same rows the tests insert.
      manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
      currentUserId: async () => user,
    });
    launcher = new NodeLauncher();
    // Launches are answered with true, so a send that reaches the launcher counts as an opened
    // app.
    launcher.answer = () => true;
    // The phone is stored with a plus, a space and a hyphen on purpose: the WhatsApp link must
    // carry 972591234567.
    await insertRow(db, 'beneficiaries', localRow.beneficiary(user, 'b1', { name: 'أحمد', phone: '+972 59-123 4567' }));
    // A dollar debt owes 10 × 3.6 shekels, a shekel debt 25.5 more.
    await insertRow(db, 'debts', localRow.debt(user, 'd1', { type: 'payable', beneficiary_local_id: 'b1', amount: 10, paid_amount: 0, currency: 'USD', exchange_rate_at_creation: 3.6 }));
    // Here 50 − 24.5 leaves 25.5 at rate 1. Added to the dollar debt's 36 it gives the 61.50
    // expected in the WhatsApp text.
    await insertRow(db, 'debts', localRow.debt(user, 'd2', { type: 'payable', beneficiary_local_id: 'b1', amount: 50, paid_amount: 24.5, currency: 'ILS', exchange_rate_at_creation: 1 }));
  });
  afterEach(() => close());

  // Builds a screen whose channel sheet answers itself with the given choice; undefined plays the
  // part of a dismissal.
  const screenChoosing = (choice: MessageChannel | undefined) => {
    const messenger = new Messenger();
    messenger.subscribe(() => {
      const sheet = messenger.state.overlays[0];
      // The close waits for a microtask so that it does not run inside the messenger's own
      // notification of its subscribers.
      if (sheet) queueMicrotask(() => messenger.close(sheet.id, choice));
    });
    const settings = { whatsappWebSendLink: 'https://web.example', whatsappShortLink: 'https://short.example' };
    return {
      messenger,
      storeName: () => store,
      sendViaChosenChannel: (message: string, phone: string) => sendReminderViaChosenChannel({ messenger, launcher, settings }, message, phone),
    };
  };
  // By default a settlement of 100 at rate 3.6, so the message names 360.00 shekels.
  const payment = (over: Partial<RemindedPayment> = {}): RemindedPayment => ({
    payeeName: 'أحمد',
    beneficiaryLocalId: 'b1',
    amount: 100,
    exchangeRateToILS: 3.6,
    notes: 'سداد دين',
    ...over,
  });

  it('sends WhatsApp to the beneficiary’s digits with the encoded text, the debts owed counted in shekels', async () => {
    const screen = screenChoosing('whatsapp');
    expect(await sendPaymentReminder(screen, service, payment())).toBe(true);
    const text = 'مرحباً أحمد، يرجى العلم أنه تم إرسال حوالة بمبلغ 360.00 شيكل. وهذه الدفعة ضمن سداد إجمالي مبلغ الدين، ويكون المتبقي لحضراتكم الكريمة 61.50 شيكل. مع تحيات إدارة متجر النور.';
    expect(launcher.calls[0]!.url).toBe(`https://web.example/send/?phone=972591234567&text=${encodeURIComponent(text)}&type=phone_number&app_absent=0`);
  });

  it('sends SMS through the messages link, a rate of 0 counting the amount as shekels', async () => {
    // A rate that is not above 0 is replaced by 1, so 100 stays 100.00. The given phone is trimmed
    // and used in place of the stored one, and null notes leave the debts out of the text.
    expect(await sendPaymentReminder(screenChoosing('sms'), service, payment({ exchangeRateToILS: 0, notes: null }), ' 0591234567 ')).toBe(true);
    const text = 'مرحباً أحمد، يرجى العلم أنه تم إرسال حوالة بمبلغ 100.00 شيكل. مع تحيات إدارة متجر النور.';
    // Spaces in the SMS body are written as plus signs, while encodeURIComponent alone gives %20.
    // Comparing the whole list also proves that there was a single launch.
    expect(launcher.calls.map((c) => c.url)).toEqual([`sms:0591234567?body=${encodeURIComponent(text).replace(/%20/g, '+')}`]);
  });

  // Only the first case reaches the sheet. The other two return before it, so their choice of
  // WhatsApp is never asked for; the id "missing" matches no inserted row, which leaves the phone
  // empty.
  it.each([
    ['the sheet is dismissed', payment(), undefined, 'تعذّر فتح تطبيق المراسلة'],
    ['no beneficiary is linked', payment({ beneficiaryLocalId: null }), 'whatsapp', 'لا يوجد مستفيد مرتبط بهذه الدفعة'],
    ['the beneficiary has no phone', payment({ beneficiaryLocalId: 'missing' }), 'whatsapp', 'لا يوجد رقم هاتف للمستفيد'],
  ] as const)('opens nothing when %s', async (_name, p, choice, notice) => {
    const screen = screenChoosing(choice);
    expect(await sendPaymentReminder(screen, service, p)).toBe(false);
    expect(launcher.calls).toEqual([]);
    expect(String(screen.messenger.state.snackBar?.content)).toBe(notice);
    // The notice is shown with a duration of 4000 ms, longer than the test needs, so it is taken
    // down here.
    screen.messenger.hideCurrentSnackBar();
  });
});
