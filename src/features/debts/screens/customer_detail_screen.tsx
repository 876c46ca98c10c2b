// The debtor details screen ("/debtor-details"): one customer's receivable
// debts, the outstanding total in shekels, the payment that starts the road of
// a payment, and each debt's details, editor and removal.
import { useEffect, useMemo, useState } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { TrashButton } from '../../../core/app/components/trash_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import { showReceiptSheet } from '../../../core/app/receipts/receipt_sheet';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { DebtorDetailsArgs } from '../../../core/app/routing/route_args';
import { loadDebtInvoiceRecord } from '../../../core/database/query/debt_edits';
import type { CustomerModel } from '../../../core/models/customer_model';
import type { DebtModel } from '../../../core/models/debt_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { DebtDetailsCard, debtStatusText, detailsHeaderSymbol, formatDateDayMonthYear } from '../components/debt_details_card';
import { openDebtEditor } from '../components/debt_edit_sheets';
import { debtMessages } from '../components/debt_messages';
import { paymentDialogs } from '../components/payment_dialogs';
import { CustomerDetailState, isDebtOverdue, owesMoreThanTolerance, type CustomerDetailUi } from '../notifiers/customer_detail_state';
import { debtScreensPortsProvider } from '../notifiers/debt_screens_ports';
import { debtorsNotifierProvider } from '../notifiers/debtors_providers';
import { debtorDetailTexts as T, type FeatureText } from '../texts';
import '../components/debts.css';

/**
 * Renders one customer's debts from a CustomerDetailState, which holds the data and runs the
 * payment, while the component lends it dialogs, messages and the debtors refresh through a ui
 * object. Mounting starts the state; after that, taps call its methods or open a sheet, and the
 * page redraws from its lists and flags. Adding or editing a debt ends in a reload from the same
 * state. Steps that wait on a page or a query check that the screen is still shown before they
 * touch it. Amounts on the page are rounded to whole units for display only, while the state is
 * handed the exact figures.
 */
const whole = (n: number) => Math.round(n).toFixed(0);

export function CustomerDetailScreen(props: DebtorDetailsArgs) {
  const customer = props.customer as CustomerModel;
  const container = useContainer();
  const ports = container.read(debtScreensPortsProvider);
  const l10n = useAppLocalizations();
  const pick = (t: FeatureText) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const messages = useMemo(() => debtMessages(messenger), [messenger]);
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const [tab, setTab] = useState<'unpaid' | 'paid'>('unpaid');

  const ui: CustomerDetailUi = {
    isEnglish: () => l10n.isEnglish,
    showDeductAmountDialog: async (total, text, check) => (await paymentDialogs.deductAmount(messenger, pick, total, text, check)) ?? null,
    choosePaymentMethod: async () => (await paymentDialogs.method(messenger, pick)) ?? null,
    chooseAccount: async (accounts) => (await paymentDialogs.account(messenger, pick, accounts)) ?? null,
    showSuccess: async (summary) => void (await paymentDialogs.success(messenger, pick, summary)),
    showError: (text) => messages.showError(text),
    confirmDelete: async () =>
      (await showConfirmDialog(messenger, {
        title: T.deleteTitle.ar,
        message: T.deleteMessage.ar,
        confirmLabel: T.deleteConfirm.ar,
        cancelLabel: T.deleteCancel.ar,
        icon: 'trash',
        isDestructive: true,
      })) === true,
    afterFrame: (run) => void requestAnimationFrame(() => run()),
    reloadDebtors: async ({ network }) => {
      const debtors = container.read(debtorsNotifierProvider);
      if (!debtors) return;
      debtors.invalidateCachedState();
      await debtors.reloadLocal();
      if (network) void debtors.load({ networkRefresh: true });
    },
  };
  const screen = useOwnedNotifier(
    () =>
      new CustomerDetailState(
        { customer: { id: customer.id, name: customer.name, phone: customer.phone, slug: customer.slug, creditBalance: customer.creditBalance }, autoPay: props.autoPay, initialPaymentAmount: props.initialPaymentAmount },
        ports,
        ui,
      ),
  );
  const s = screen.state;
  useEffect(() => {
    screen.start();
  }, [screen]);

  const unpaid = screen.unpaidDebts;
  const paid = screen.paidDebts;
  const outstanding = screen.outstanding;
  const reload = () => void screen.loadCustomerDebts();

  const openDetails = async (debt: DebtModel) => {
    const record = await loadDebtInvoiceRecord(ports.records, debt.id).catch(() => null);
    if (!isShown()) return;
    await showReceiptSheet(messenger, {
      icon: 'debt',
      title: T.detailsTitle.ar,
      subtitle: <p className="tv-debt-details__header-amount">{`${detailsHeaderSymbol(debt.currency)}${debt.remainingAmount.toFixed(2)}`}</p>,
      body: <DebtDetailsCard debt={debt} customer={customer} record={record} pick={pick} isEnglish={l10n.isEnglish} />,
    });
  };

  const addDebt = async () => {
    await navigation.push(RoutePath.addTransfer, { customer, startInDebtMode: true });
    if (isShown()) reload();
  };

  const back = () => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.main));
  const name = customer.name.trim();
  const list = tab === 'unpaid' ? unpaid : paid;

  return (
    <div className="tv-debtor-page" data-screen="CustomerDetailScreen">
      <GradientBackground>
        <AppTopBar title={customer.name} leading={<BackButton onBack={back} />} />
        <div className="tv-debtor__trash">
          <TrashButton entityKey="debts" compact />
        </div>
        {s.refreshing ? <div className="tv-debts__progress" role="progressbar" /> : null}
        <div className="tv-debtor" style={{ paddingBlockEnd: scrollBottomPadding() }}>
          <GlassCard padding={16} borderRadius={20}>
            <div className="tv-debtor__summary">
              <div className="tv-debtor__who">
                <span className="tv-debts__avatar">{name === '' ? '?' : name[0]!.toUpperCase()}</span>
                <div>
                  <strong dir="auto">{customer.name}</strong>
                  <bdi className="tv-debts__phone">{customer.phone}</bdi>
                </div>
              </div>
              <div className="tv-debtor__stats">
                <Stat label={pick(T.outstanding)} value={`₪${whole(outstanding)}`} tone="red" testId="debtor-outstanding" />
                <Stat label={pick(T.debtCount)} value={String(unpaid.length)} tone="orange" testId="debtor-count" />
                {customer.creditBalance > 0.01 ? <Stat label={pick(T.creditBalance)} value={`₪${whole(customer.creditBalance)}`} tone="green" /> : null}
              </div>
              {owesMoreThanTolerance(outstanding) ? (
                <button
                  type="button"
                  className="tv-button tv-button--filled tv-button--full"
                  data-testid="debtor-pay-button"
                  disabled={s.paying}
                  onClick={() => {
                    if (!s.paying) void screen.showDeductAmountDialog(outstanding, null);
                  }}
                >
                  {s.paying ? (
                    <>
                      <span className="tv-spinner tv-spinner--small" role="status" />
                      <span>{T.paying.ar}</span>
                    </>
                  ) : (
                    pick(T.pay)
                  )}
                </button>
              ) : null}
            </div>
          </GlassCard>
          <nav className="tv-debtor__tabs">
            {(['unpaid', 'paid'] as const).map((k) => (
              <button
                key={k}
                type="button"
                aria-pressed={tab === k}
                className={tab === k ? 'tv-debtor__tab tv-debtor__tab--selected' : 'tv-debtor__tab'}
                data-testid={`debtor-tab-${k}`}
                onClick={() => setTab(k)}
              >
                {`${pick(k === 'unpaid' ? T.unpaidTab : T.paidTab)} (${(k === 'unpaid' ? unpaid : paid).length})`}
              </button>
            ))}
          </nav>
          {!s.debtsLoaded ? (
            <div className="tv-debts__center">
              <span className="tv-spinner tv-spinner--accent" role="status" />
            </div>
          ) : list.length === 0 ? (
            <div className="tv-debts__center tv-debtor__empty">
              <Icon name="inbox" size={40} />
              <p>{pick(tab === 'unpaid' ? T.noUnpaid : T.noPaid)}</p>
            </div>
          ) : (
            <ul className="tv-debtor__list">
              {list.map((debt) => (
                <li key={debt.id}>
                  <DebtCard
                    debt={debt}
                    pick={pick}
                    onOpen={() => void openDetails(debt)}
                    onEdit={() => void openDebtEditor(messenger, ports.records, ports, debt, reload, isShown)}
                    onDelete={() => void screen.confirmDeleteDebt(debt)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
        <button type="button" className="tv-debtor__fab" aria-label={pick(T.addDebt)} title={pick(T.addDebt)} data-testid="debtor-add-debt" onClick={() => void addDebt()}>
          <Icon name="add" size={28} />
        </button>
      </GradientBackground>
    </div>
  );
}

/**
 * The value arrives already formatted, currency sign included. The tone only picks a CSS class,
 * and without a testId the attribute is left out of the DOM.
 */
function Stat(props: { label: string; value: string; tone: 'red' | 'orange' | 'green'; testId?: string }) {
  return (
    <div className="tv-debtor__stat">
      <span>{props.label}</span>
      <strong className={`tv-debtor__stat--${props.tone}`} data-testid={props.testId}>
        {props.value}
      </strong>
    </div>
  );
}

/**
 * Figures stay in the debt's own currency, unlike the summary, which adds everything up in
 * shekels. A tap on the card opens the details; the edit and delete icons sit inside it, so their
 * wrapper stops the click from bubbling, otherwise each would open the details as well.
 */
function DebtCard(props: { debt: DebtModel; pick(t: FeatureText): string; onOpen(): void; onEdit(): void; onDelete(): void }) {
  const { debt, pick } = props;
  const code = debt.currency;
  const rest = debt.remainingAmount;
  const overdue = isDebtOverdue(debt);
  // Paid is tested first, so a settled debt whose due date has passed is never coloured as
  // overdue. This picks the badge's colour class only; its wording comes from debtStatusText.
  const badge = debt.isPaid ? 'paid' : overdue ? 'overdue' : 'due';
  // Lines that would say nothing are left out: the paid amount needs something above zero, the
  // remainder needs an unpaid debt, and notes made only of spaces are dropped. The payment date
  // needs both the paid flag and a date, since a debt can be marked paid without one.
  return (
    <div role="button" tabIndex={0} className="tv-debts__card-button" data-testid="debt-card" data-debt-id={debt.id} onClick={props.onOpen}>
      <GlassCard padding={14} borderRadius={18}>
        <div className="tv-debt-card">
          <div className="tv-debt-card__top">
            <strong className={debt.isPaid ? 'tv-debt-card__rest tv-debt-card__rest--paid' : 'tv-debt-card__rest'}>{`${whole(rest)} ${code}`}</strong>
            <span className={`tv-debt-card__badge tv-debt-card__badge--${badge}`} data-testid="debt-status">
              {pick(debtStatusText(debt))}
            </span>
          </div>
          <span>{`${pick(T.originalDebt)}: ${whole(debt.amount)} ${code}`}</span>
          {debt.paidAmount > 0 ? <span className="tv-debt-card__paid">{`${pick(T.paid)}: ${whole(debt.paidAmount)} ${code}`}</span> : null}
          {!debt.isPaid ? <span className="tv-debt-card__left">{`${pick(T.remaining)}: ${whole(rest)} ${code}`}</span> : null}
          <span className="tv-debt-card__actions" onClick={(e) => e.stopPropagation()}>
            <TintedIconButton icon="edit" tooltip={T.edit.ar} color="#60a5fa" onTap={props.onEdit} />
            <TintedIconButton icon="trash" tooltip={T.delete.ar} color="#f87171" onTap={props.onDelete} />
          </span>
          {(debt.notes ?? '').trim() !== '' ? <p className="tv-debt-card__notes">{debt.notes}</p> : null}
          <span className="tv-debt-card__date">{`${pick(T.debtDate)}: ${formatDateDayMonthYear(debt.date)}`}</span>
          {debt.isPaid && debt.paidDate ? <span className="tv-debt-card__paid">{`${pick(T.paymentDate)}: ${formatDateDayMonthYear(debt.paidDate)}`}</span> : null}
        </div>
      </GlassCard>
    </div>
  );
}
