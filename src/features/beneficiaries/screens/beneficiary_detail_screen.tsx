// One beneficiary ("/beneficiary-detail"): its contact data, the export payments
// made to it and the payable debts owed to it, in two tabs; edit, delete and its
// recycle bin from the bar, and a button that adds to the tab shown.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackButton, AppTopBar } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { bottomNavOverlayHeight, scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf, type JsonMap } from '../../../core/json';
import { beneficiaryModelFromJson, type BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import { remainingDebtAmount } from '../../../core/models/debt_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { showBeneficiaryFormSheet } from '../components/beneficiary_form_sheet';
import { shortDate } from '../components/beneficiary_card';
import { beneficiariesPaginatedProvider } from '../notifiers/beneficiaries_paginated';
import { BeneficiaryDetailState } from '../notifiers/beneficiary_detail_state';
import { beneficiaryDetailPortsProvider, beneficiaryScreensPortsProvider, type DetailScreenHooks } from '../notifiers/beneficiary_screens_ports';
import { formatPaymentAmount, type BeneficiaryPayment } from '../notifiers/beneficiary_summaries';
import { sendPaymentReminder } from '../services/payment_reminders';
import { beneficiaryDetailTexts as T, beneficiaryListTexts } from '../texts';
import '../components/beneficiaries.css';


/** "$" for USD, "د.أ" for JOD, else "₪"; the currency read upper-cased, "ILS" when missing. */
export function currencySymbolOf(debt: JsonMap): string {
  // Null and undefined become "ILS" before the upper-casing, so "usd" gives "$", and a code with
  // no case of its own, such as "EUR", falls through to "₪".
  const code = textOf(debt.currency ?? 'ILS').toUpperCase();
  if (code === 'USD') return '$';
  if (code === 'JOD') return 'د.أ';
  return '₪';
}

/** The route's extra as a model: a model, or a map of a local row or list item. */
export function asBeneficiaryModel(value: object): BeneficiaryModel {
  // Dates are written as ISO strings because the map reader works on JSON values, so a model
  // carrying Date objects and a raw row map both end up in one form. Only top-level values are
  // converted; a Date inside a nested object passes through as it is.
  const map: JsonMap = {};
  for (const [k, v] of Object.entries(value)) map[k] = v instanceof Date ? v.toISOString() : (v as JsonMap[string]);
  return beneficiaryModelFromJson(map);
}

/**
 * Amounts can arrive as numbers or as text, so text goes through parseFloat: "12.50" gives 12.5
 * and "abc" gives NaN, which becomes 0. Infinity becomes 0 as well, so the comparisons and toFixed
 * calls on the debt cards always get a finite number.
 */
const numberOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number.parseFloat(textOf(v));
  return Number.isFinite(n) ? n : 0;
};

/**
 * The data lives in the BeneficiaryDetailState notifier, and the component draws one snapshot of
 * it per render. The handlers below hand the work to the notifier or to the ports, then ask
 * isShown again after a wait, since the user may have left while a sheet, dialog or write was
 * pending.
 */
export function BeneficiaryDetailScreen(props: { beneficiary: object }) {
  const container = useContainer();
  const ports = container.read(beneficiaryDetailPortsProvider);
  const screens = container.read(beneficiaryScreensPortsProvider);
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  // Converted again only when the route hands over a different object, not on every render.
  const initial = useMemo(() => asBeneficiaryModel(props.beneficiary), [props.beneficiary]);
  const detail = useOwnedNotifier(() => new BeneficiaryDetailState(initial, ports, screens));
  // This is the snapshot of the current render. A handler that keeps s across a wait still sees
  // the old values, which is why the hooks further down read detail.state instead.
  const s = detail.state;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Each tab keeps its own place in the list; the header above them scrolls away once for both.
  const tabsRef = useRef<HTMLDivElement | null>(null);
  // Scroll offsets by tab index. An entry stays undefined until that tab is left for the first
  // time, and the layout effect takes undefined to mean not seen yet.
  const tabScroll = useRef<Array<number | undefined>>([]);
  const showTab = (i: number) => {
    const scroller = scrollerOf(scrollRef.current);
    // The offset must be stored before setTab: s.tabIndex still names the tab being left, and once
    // the other list is drawn a shorter page could already have clamped scrollTop.
    if (scroller) tabScroll.current[s.tabIndex] = scroller.scrollTop;
    detail.setTab(i);
  };
  // A layout effect runs after the new tab's content is in the DOM but before the browser paints,
  // so the list never flashes at the other tab's offset. An ordinary effect could show that jump.
  useLayoutEffect(() => {
    const scroller = scrollerOf(scrollRef.current);
    // The top of the list is measured from the bottom edge of whatever element stands directly
    // before the tab bar, so an element inserted between the header card and the tabs shifts that
    // point.
    const above = tabsRef.current?.previousElementSibling;
    if (!scroller || !above) return;
    // A tab not seen yet starts at the top of its list, the header as it was.
    const listTop = above.getBoundingClientRect().bottom - (scroller === scroller.ownerDocument.scrollingElement ? 0 : scroller.getBoundingClientRect().top) + scroller.scrollTop;
    // The list top is an offset within the scrolled content. If the header ends at -200 in the
    // viewport, the scroller starts at 60 and is scrolled by 500, it is -200 - 60 + 500 = 240. An
    // unseen tab then opens at min(500, 240) = 240, with the tabs at the top edge; had the scroll
    // been only 100, it would stay at 100 and the header would not move.
    scroller.scrollTop = tabScroll.current[s.tabIndex] ?? Math.min(scroller.scrollTop, Math.max(0, listTop));
  }, [s.tabIndex]);

  // start runs at once, while the refresh waits for the next animation frame. Leaving before that
  // frame cancels the refresh; one that has already begun is not stopped by this cleanup.
  useEffect(() => {
    detail.start();
    const frame = requestAnimationFrame(() => void detail.refresh());
    return () => cancelAnimationFrame(frame);
  }, [detail]);

  // What the debt dialogs may ask of this screen. Each entry is a function that reads the notifier
  // when called, so a dialog opened several renders ago still gets the present debts and name
  // rather than those of the render that opened it.
  const hooks: DetailScreenHooks = {
    isShown,
    beneficiary: () => ({ id: (detail.state.current.id ?? '').trim(), name: detail.state.current.name }),
    reload: (silent) => detail.reload(silent),
    loadPayments: () => detail.loadPayments(),
    payableDebts: () => detail.state.payableDebts,
    setPayableDebts: (debts) => detail.setPayableDebts(debts),
  };

  const current = s.current;
  // The tab label counts this same array, so the number in the label matches the cards listed
  // under it.
  const payments = detail.visiblePayments();
  // Both kinds share one badge: 2 payments and 1 debt in the bin show 3, and a sum of 0 hides it.
  const trashed = s.trashedPaymentsCount + s.trashedDebtsCount;

  const edit = async () => {
    const saved = await showBeneficiaryFormSheet(messenger, current);
    // Only an answer of exactly true goes on; otherwise neither the list nor this screen is read
    // again.
    if (saved !== true || !isShown()) return;
    await container.read(beneficiariesPaginatedProvider).refresh(false);
    await detail.rereadAfterEdit();
  };

  const remove = async () => {
    const localId = (current.id ?? '').trim();
    // Without a local id there is no row to move, so the question is not even asked.
    if (localId === '') return;
    const confirmed = await showConfirmDialog(messenger, {
      title: T.deleteTitle,
      message: `${T.deleteMessageStart} "${current.name}" ${T.deleteMessageEnd}`,
      confirmLabel: T.deleteConfirm,
      cancelLabel: T.deleteCancel,
      icon: 'trash',
      isDestructive: true,
    });
    if (confirmed !== true || !isShown()) return;
    // The move is awaited before the list is refreshed, so that the refresh reads the row in its
    // new state.
    await ports.moveToTrash(localId);
    await container.read(beneficiariesPaginatedProvider).refresh();
    // Checked once more because the user may have gone back during the refresh; a pop then would
    // close a different screen.
    if (isShown()) navigation.pop();
  };

  const add = async () => {
    // The tab of the render in which the button was pressed decides what is added, even if the tab
    // changes while the form is open.
    if (s.tabIndex === 0) {
      const localId = (current.id ?? '').trim();
      if (!ports.addExportPayment || localId === '') return;
      // Payments are read again only when the port answers that something was added, whereas the
      // debts branch below does not look at a result and asks for the upload whenever the screen
      // is still shown.
      if ((await ports.addExportPayment(localId)) && isShown()) await detail.reload(true);
    } else {
      await ports.payableDebts?.add(hooks);
      if (isShown()) ports.scheduleUpload();
    }
  };

  const openTrash = async () => {
    if (!ports.openTrash) return;
    // The callback lets the bin update this screen while openTrash is still pending. It checks
    // isShown on each call, and its two reads run side by side without being awaited.
    await ports.openTrash((current.id ?? '').trim(), current.name, () => {
      if (!isShown()) return;
      void detail.reload(true);
      void detail.loadTrashedCounts();
    });
    // Counted once more after openTrash settles, which covers changes for which the callback was
    // not called.
    if (isShown()) await detail.loadTrashedCounts();
  };

  const sendMessage = async (p: BeneficiaryPayment) => {
    const send = ports.sendViaChosenChannel;
    if (!send) return;
    // An absent notes field becomes null, the form the reminder expects. The phone on this screen
    // goes first; the reminder looks up the payment's linked beneficiary only when that phone is
    // blank.
    await sendPaymentReminder({ messenger, isShown, sendViaChosenChannel: send }, ports.records, { ...p, notes: p.notes ?? null }, current.phone);
  };

  const deleteDebt = async (debt: JsonMap) => {
    // Nothing is deleted in this function itself: it hands the debt to confirmDelete and goes on
    // only after a truthy answer with the screen still shown. The list, the bin badge and the
    // upload then follow in that order.
    if (!ports.payableDebts || !(await ports.payableDebts.confirmDelete(debt, hooks)) || !isShown()) return;
    await detail.reload(true);
    await detail.loadTrashedCounts();
    ports.scheduleUpload();
  };

  const pull = usePullToRefresh(
    () =>
      RefreshGuard.gatedRefresh(
        {
          // A connectivity check that fails counts as offline, so a rejected promise does not
          // escape from the pull gesture.
          isOnline: () => screens.isOnline().catch(() => false),
          showSnack: () => messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{pick(beneficiaryListTexts.offline)}</span> }),
        },
        isShown,
        () => detail.refreshFromServer(),
      ),
    isShown,
  );

  // The order of the cases matters: loading hides both tabs, and the error text is looked at only
  // on the debts tab, ahead of its list, so payments stay visible when errorMessage is set.
  let body;
  if (s.isLoading) {
    body = (
      <div className="tv-beneficiary-detail__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (s.tabIndex === 0) {
    body =
      payments.length > 0 ? (
        <ul className="tv-beneficiaries__list" data-testid="beneficiary-payments">
          {payments.map((p) => (
            <li key={p.id}>
              <div
                role="button"
                tabIndex={0}
                className="tv-beneficiary-detail__payment"
                data-testid="beneficiary-payment-card"
                onClick={() => void ports.exportPayments?.showDetails(p)}
                onKeyDown={(e) => {
                  // The card is a div, which the browser does not activate from the keyboard, so
                  // Enter is handled here. The actions span stops both clicks and key presses, so
                  // using one of its buttons does not also open the details.
                  if (e.key === 'Enter') void ports.exportPayments?.showDetails(p);
                }}
              >
                <GlassCard padding={14} borderRadius={16}>
                  <div className="tv-beneficiary-detail__row tv-beneficiary-detail__row--payment">
                    <span className="tv-beneficiary-detail__what">
                      <strong className="tv-beneficiary-detail__amount">
                        <bdi dir="ltr">{formatPaymentAmount(p)}</bdi>
                      </strong>
                      {p.createdAt ? <span className="tv-beneficiary-detail__date">{shortDate(p.createdAt, l10n.isEnglish)}</span> : null}
                    </span>
                    <span className="tv-beneficiary-detail__actions" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
                      <TintedIconButton icon="telegram" tooltip="إرسال رسالة" color={AppColors.primary} onTap={() => void sendMessage(p)} />
                      <TintedIconButton icon="edit" tooltip="تعديل" color={AppColors.accent} onTap={() => void detail.editExportPayment(p)} />
                      <TintedIconButton icon="trash" tooltip="حذف" color={AppColors.error} onTap={() => void detail.deleteExportPayment(p, isShown)} />
                    </span>
                  </div>
                  {p.isSynced ? null : (
                    <span className="tv-beneficiary-card__pending">
                      <Icon name="info" size={14} />
                      {pick(beneficiaryListTexts.pendingSync)}
                    </span>
                  )}
                </GlassCard>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <p className="tv-beneficiaries__empty">{pick(T.noPayments)}</p>
      );
  } else if (s.errorMessage !== null) {
    body = (
      <p className="tv-beneficiary-detail__error" role="alert">
        {s.errorMessage}
      </p>
    );
  } else if (s.payableDebts.length > 0) {
    body = (
      <ul className="tv-beneficiaries__list" data-testid="beneficiary-debts">
        {s.payableDebts.map((debt, i) => {
          const mark = currencySymbolOf(debt);
          const amount = numberOr0(debt.amount);
          // The paid line needs more than 0.009, so a rounding remainder such as 0.004 is not
          // shown as a payment of 0.00. The original amount needs only to be above 0.
          const paid = numberOr0(debt.paidAmount);
          // The older key is read only when notes is null or undefined; an empty notes string wins
          // over note and the line is left out.
          const notes = textOf(debt.notes ?? debt.note);
          // A debt whose id reads as empty text takes its index as the key, so such rows do not
          // all share one empty key.
          return (
            <li key={textOf(debt.id) || i}>
              <div
                role="button"
                tabIndex={0}
                className="tv-beneficiary-detail__debt"
                onClick={() => void ports.payableDebts?.showDetails(debt, hooks)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void ports.payableDebts?.showDetails(debt, hooks);
                }}
              >
                <GlassCard padding={14} borderRadius={16}>
                  <div className="tv-beneficiary-detail__row">
                    <strong className="tv-beneficiary-detail__remaining">{`${mark}${remainingDebtAmount(debt).toFixed(2)}`}</strong>
                    <span className="tv-beneficiary-detail__status">{textOf(debt.status)}</span>
                    <span className="tv-beneficiary-detail__actions" onClick={(e) => e.stopPropagation()}>
                      <TintedIconButton icon="edit" tooltip="تعديل" color={AppColors.accent} onTap={() => void ports.payableDebts?.edit(debt, () => void detail.reload(true))} />
                      <TintedIconButton icon="trash" tooltip="حذف" color={AppColors.error} onTap={() => void deleteDebt(debt)} />
                    </span>
                  </div>
                  {amount > 0 ? <p className="tv-beneficiary-detail__line">{`${pick(T.original)}: ${mark}${amount.toFixed(2)}`}</p> : null}
                  {paid > 0.009 ? <p className="tv-beneficiary-detail__line">{`${pick(T.paid)}: ${mark}${paid.toFixed(2)}`}</p> : null}
                  {notes !== '' ? <p className="tv-beneficiary-detail__line">{notes}</p> : null}
                </GlassCard>
              </div>
            </li>
          );
        })}
      </ul>
    );
  } else {
    // Reached only on the debts tab, once loading is over, with no error and an empty list.
    body = <p className="tv-beneficiaries__empty">{pick(T.noDebts)}</p>;
  }

  // The header, the tabs and the body share one scrolling area, which is why the tabs have to save
  // and restore offsets. The ref marks where the search for the scrolling box starts; the box
  // found may be an ancestor. The add button sits outside that area and stays put.
  return (
    <div className="tv-beneficiary-detail-page">
      <GradientBackground>
        <AppTopBar
          leading={<BackButton onBack={() => navigation.pop()} />}
          title={current.name}
          actions={
            <div className="tv-beneficiary-detail__bar">
              <button type="button" className="tv-icon-button" aria-label={pick(T.edit)} title={pick(T.edit)} onClick={() => void edit()}>
                <Icon name="edit" size={22} />
              </button>
              <button
                type="button"
                className="tv-icon-button tv-beneficiary-detail__trash"
                aria-label="المحذوفات"
                title="المحذوفات"
                onClick={() => void openTrash()}
              >
                <Icon name="trash" size={22} />
                {trashed >= 1 ? (
                  <span className="tv-beneficiary-detail__badge" data-testid="beneficiary-trash-badge">
                    {trashed}
                  </span>
                ) : null}
              </button>
              <button type="button" className="tv-icon-button" aria-label={T.deleteTitle} title={T.deleteTitle} onClick={() => void remove()}>
                <Icon name="blocked" size={22} />
              </button>
            </div>
          }
        />
        <div className="tv-beneficiary-detail" ref={scrollRef} onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd} data-screen="BeneficiaryDetailScreen">
          {pull.pulling ? (
            <div className="tv-beneficiaries__pull" role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <GlassCard padding={14} borderRadius={16}>
            <div className="tv-beneficiary-detail__header" data-testid="beneficiary-header">
              {(current.phone ?? '') !== '' ? (
                <div className="tv-beneficiary-card__phone" dir="ltr">
                  <Icon name="phone" size={14} />
                  <span>{current.phone}</span>
                </div>
              ) : null}
              {(current.note ?? '') !== '' ? <p className="tv-beneficiary-detail__line">{current.note}</p> : null}
            </div>
          </GlassCard>
          <div className="tv-beneficiary-detail__tabs" role="tablist" ref={tabsRef}>
            {[
              { label: `${pick(T.paymentsTab)} (${payments.length})`, icon: 'payments' as const },
              { label: `${pick(T.debtsTab)} (${s.payableDebts.length})`, icon: 'debt' as const },
            ].map((tab, i) => (
              <button
                key={i}
                type="button"
                role="tab"
                aria-selected={s.tabIndex === i}
                className={s.tabIndex === i ? 'tv-beneficiary-detail__tab tv-beneficiary-detail__tab--selected' : 'tv-beneficiary-detail__tab'}
                onClick={() => showTab(i)}
              >
                <Icon name={tab.icon} size={18} />
                <span>{tab.label}</span>
              </button>
            ))}
          </div>
          <div style={{ paddingBlockEnd: scrollBottomPadding() }}>{body}</div>
        </div>
        <div className="tv-beneficiary-detail__fab-wrap" style={{ paddingBlockEnd: bottomNavOverlayHeight() }}>
          <button type="button" className="tv-beneficiary-detail__fab" aria-label={pick(T.add)} data-testid="beneficiary-detail-add" onClick={() => void add()}>
            <Icon name="add" size={26} />
          </button>
        </div>
      </GradientBackground>
    </div>
  );
}

/** The box that scrolls the page: the nearest one that can, else the document. */
function scrollerOf(element: HTMLElement | null): Element | null {
  // Looked up at each use rather than kept, because the answer depends on the content: a box
  // counts only when its style allows scrolling and its content overflows. With 1800 of content in
  // 700 of height it qualifies; with 500 in 700 the walk goes on to its parent.
  for (let e: HTMLElement | null = element; e; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  // A null element, as before the ref is attached, gives null, and both callers then leave the
  // scroll position alone.
  return element?.ownerDocument.scrollingElement ?? null;
}
