// "/export-payments": the merchant's export payments, searched by payee and
// by account label, each with its actions and a details dialog. Only the
// rows in and near the view are drawn.
import { useMemo, useRef, useState } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { ListPageScaffold, type ListPageBody } from '../../../core/app/components/list_page_scaffold';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { OverlayHandle } from '../../../core/app/messages/messenger';
import { downloadAsImageLabel, saveExportPaymentImage } from '../../../core/app/receipts/save_receipt_image';
import { useImageSaveContext } from '../../../core/app/receipts/use_image_save_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer, useWatch, useWatchState } from '../../../core/state/react_bindings';
import type { ExportPaymentModel } from '../models/export_payment_model';
import { accountLabelMemo, filterExportPayments, formatPaymentAmount, listDateText, shekelEquivalentText } from '../components/export_payment_display';
import { ExportPaymentDetailsSheet, ExportPaymentTitleColumn } from '../components/export_payment_views';
import { confirmAndDeleteExportPayment, type FlowUi } from '../notifiers/export_payment_form_flows';
import { exportPaymentScreensPortsProvider, type ExportPaymentScreensPorts } from '../notifiers/export_payment_screens_ports';
import { exportPaymentsProvider, type ExportPaymentsNotifier } from '../notifiers/export_payments_notifier';
import { showAddExportPaymentSheet } from './add_export_payment_screen';
import { showEditExportPaymentSheet } from './edit_export_payment_screen';
import '../components/export_payments.css';

/**
 * Turns the notifier's payments and the search text into one of three list bodies: a spinner, an
 * empty notice or virtual rows. One set of actions is built on each render and handed to the row
 * cards. The details dialog changes nothing itself: it closes with 'edit' or 'delete', and the
 * open action then runs the same function the card's own button uses. After a successful add or
 * through the edit sheet's callback, the notifier is asked to reload its local list, and the new
 * state redraws the rows.
 */
const estimatedRowPx = 140;
/**
 * At the estimated 140 px a row, six extra rows are about 840 px of list kept ready outside the
 * view, so a quick scroll does not run into blank space at once.
 */
const overscanRows = 6;

interface RowActions {
  open(p: ExportPaymentModel): void;
  message(p: ExportPaymentModel): void;
  edit(p: ExportPaymentModel): void;
  remove(p: ExportPaymentModel): void;
}

/**
 * The open button and the three action buttons are siblings. Nesting them would be invalid HTML,
 * and a tap on delete would bubble up and open the details as well.
 */
function ExportPaymentCard(props: { payment: ExportPaymentModel; actions: RowActions; ports: ExportPaymentScreensPorts }) {
  const { payment: p, actions } = props;
  return (
    <GlassCard padding={12} borderRadius={18}>
      <div className="tv-xp-row" data-testid="export-payment-row">
        <button type="button" className="tv-xp-row__open" onClick={() => actions.open(p)}>
          <span className="tv-xp-row__icon">
            <Icon name="payments" size={22} />
          </span>
          <ExportPaymentTitleColumn payment={p} timeText={listDateText(p)} ports={props.ports} />
          <span className="tv-xp-badge" dir="ltr" data-testid="export-payment-amount">
            <b>{formatPaymentAmount(p.currency, p.amount)}</b>
            <span>{shekelEquivalentText(p, 1)}</span>
          </span>
        </button>
        <div className="tv-xp-row__buttons">
          <TintedIconButton icon="telegram" tooltip="إرسال رسالة" color={AppColors.primary} onTap={() => actions.message(p)} />
          <TintedIconButton icon="edit" tooltip="تعديل" color={AppColors.primary} onTap={() => actions.edit(p)} />
          <TintedIconButton icon="trash" tooltip="حذف" color={AppColors.error} onTap={() => actions.remove(p)} />
        </div>
      </div>
    </GlassCard>
  );
}

/** `ExportPaymentDetailsDialog`: the details block in it is what "Download as image" saves. */
function ExportPaymentDetailsDialog(props: { payment: ExportPaymentModel; ports: ExportPaymentScreensPorts; handle: OverlayHandle<'edit' | 'delete'> }) {
  const l10n = useAppLocalizations();
  const saveContext = useImageSaveContext();
  // Points at the wrapper around the details sheet alone. The title, the large amount and the
  // buttons stay outside it, so anything that should appear in the saved image has to go inside
  // the sheet.
  const capture = useRef<HTMLDivElement | null>(null);
  const { payment: p } = props;
  return (
    <GlassCard padding={20} borderRadius={24} color={AppColors.dialogSurface} blur={false}>
      <div className="tv-xp-details" data-testid="export-payment-details">
        <span className="tv-xp-details__badge">
          <Icon name="payments" size={30} />
        </span>
        <h2 className="tv-xp-details__title">تفاصيل الدفعة الخارجية</h2>
        <p className="tv-xp-details__payee" dir="auto">
          {p.payeeName}
        </p>
        <div className="tv-xp-details__amount" dir="ltr">
          <b>{formatPaymentAmount(p.currency, p.amount)}</b>
          <span>{shekelEquivalentText(p, 2)}</span>
        </div>
        <hr />
        <div ref={capture} data-testid="export-payment-capture">
          <ExportPaymentDetailsSheet payment={p} isEnglish={l10n.isEnglish} ports={props.ports} />
        </div>
        <div className="tv-xp-details__buttons">
          <TintedIconButton icon="edit" tooltip="تعديل" color={AppColors.primary} onTap={() => props.handle.close('edit')} />
          <TintedIconButton icon="trash" tooltip="حذف" color={AppColors.error} onTap={() => props.handle.close('delete')} />
        </div>
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => props.handle.close()}>
          {l10n.pick('إغلاق', 'Close')}
        </button>
        <button type="button" className="tv-button tv-button--outlined tv-button--full" onClick={() => void saveExportPaymentImage(saveContext, capture)}>
          <Icon name="camera" size={18} />
          {downloadAsImageLabel(l10n.isEnglish)}
        </button>
      </div>
    </GlassCard>
  );
}

/**
 * Builds the callbacks shared by the cards and the dialog. Edit and remove are separate constants
 * so that open can call them too. They return nothing to the row: each promise is dropped with
 * void, so no caller can wait for an action to finish.
 */
function screenActions(ui: FlowUi, notifier: ExportPaymentsNotifier, ports: ExportPaymentScreensPorts): RowActions {
  // The sheet receives the reload as a callback, so this function need not look at the sheet's
  // result.
  const edit = (p: ExportPaymentModel) => void showEditExportPaymentSheet(ui.messenger, p, () => void notifier.loadLocal());
  // Goes through the confirmation flow, which is given the messenger and isShown together as ui.
  const remove = (p: ExportPaymentModel) => void confirmAndDeleteExportPayment(ui, notifier, p);
  return {
    edit,
    remove,
    // The boolean that sendReminder resolves to is not used here.
    message: (p) => void ports.sendReminder(ui, p),
    // Completes when the dialog closes. The Close button passes no value, so neither branch runs
    // and the list stays as it is. The dialog keeps the payment it was opened with, and the same p
    // goes on to edit or remove.
    open: (p) =>
      void ui.messenger
        .open<'edit' | 'delete'>('dialog', (handle) => <ExportPaymentDetailsDialog payment={p} ports={ports} handle={handle} />, {
          dismissible: true,
          backgroundColor: 'transparent',
        })
        .then((next) => {
          // The dialog is closed first, then the card's own action runs.
          if (next === 'edit') edit(p);
          else if (next === 'delete') remove(p);
        }),
  };
}

export function ExportPaymentsScreen() {
  const container = useContainer();
  const notifier = useWatch(exportPaymentsProvider);
  const state = useWatchState(exportPaymentsProvider);
  const ports = container.read(exportPaymentScreensPortsProvider);
  const messenger = useMessenger();
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const [search, setSearch] = useState('');
  // Rebuilt on every render, so the callbacks hold the current messenger and notifier.
  const actions = screenActions({ messenger, isShown }, notifier, ports);
  // Takes the function that reads the cached accounts, not a list read now. Keeping one label
  // function per ports object matters for the filter below, which has it as a dependency and would
  // otherwise run on every render.
  const labelOf = useMemo(() => accountLabelMemo(ports.cachedAccounts), [ports]);
  // Recomputed when the payments, the search text or the label function changes; other renders
  // reuse the same array.
  const shown = useMemo(() => filterExportPayments(state.payments, search, labelOf), [state.payments, search, labelOf]);

  // Only a result of exactly true reloads the list, so a sheet closed without saving costs no
  // database read.
  const openAddSheet = async () => {
    const saved = await showAddExportPaymentSheet(messenger);
    if (saved === true) await notifier.loadLocal();
  };

  let body: ListPageBody;
  // Loading is tested first, so a reload shows the spinner even when rows are already held. The
  // empty case looks at the filtered list: ten payments and a search that matches none give the
  // same notice as no payments at all.
  if (state.isLoading) {
    body = { kind: 'loading' };
  } else if (shown.length === 0) {
    body = { kind: 'empty', icon: 'inbox', text: 'لا توجد دفعات خارجية', testId: 'export-payments-empty' };
  } else {
    // The list asks for rows by index. The indexes run from 0 to count - 1, and count is the
    // length of the same filtered array, which is why the non-null assertions below hold.
    body = {
      kind: 'rows',
      count: shown.length,
      estimateSize: estimatedRowPx,
      overscan: overscanRows,
      // Keys are payment ids, not positions. If a search drops the first row, the second moves
      // from index 1 to 0 but keeps its key, and so its identity.
      keyOf: (i) => shown[i]!.id,
      render: (i) => <ExportPaymentCard payment={shown[i]!} actions={actions} ports={ports} />,
    };
  }

  // Back pops when there is a page to return to and otherwise goes to the main page, so the button
  // also works when this screen is the first one opened.
  return (
    <ListPageScaffold
      block="tv-xp-list"
      screenName="ExportPaymentsScreen"
      title="الدفعات الخارجية"
      onBack={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.main))}
      trashEntityKey="export_payments"
      search={{ value: search, placeholder: 'بحث عن دفعة...', onChange: setSearch }}
      body={body}
      scrollTestId="export-payments-scroll"
      add={{ label: 'إضافة دفعة خارجية', onAdd: () => void openAddSheet() }}
    />
  );
}
