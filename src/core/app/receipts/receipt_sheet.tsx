// The receipt dialog: a badge, the title, an optional subtitle, the body that
// "Download as image" captures, and its buttons.
import { useRef, type ReactNode } from 'react';
import { logWarn } from '../../../platform/shared/log';
import { useContainer } from '../../state/react_bindings';
import { Icon, type IconName } from '../components/icons';
import { useAppLocalizations } from '../localization/localization_context';
import type { Messenger, OverlayHandle } from '../messages/messenger';
import { receiptFacilitiesProvider } from './receipt_facilities';
import { downloadAsImageLabel, saveReceiptImage } from './save_receipt_image';
import { useImageSaveContext } from './use_image_save_context';
import './receipt_sheet.css';

export interface ReceiptSheetOptions {
  icon: IconName;
  /** The receipt itself: the only part of the dialog in the saved image. */
  body: ReactNode;
  title: string;
  subtitle?: ReactNode;
  /** The label of the extra action; the button shows only with a non-empty label and an action. */
  actionLabel?: string;
  /** Runs after the dialog has closed and the next frame is drawn. */
  action?: () => void | Promise<void>;
}

function ReceiptSheet(props: ReceiptSheetOptions & { handle: OverlayHandle<void> }) {
  const l10n = useAppLocalizations();
  const frame = useContainer().read(receiptFacilitiesProvider).frame;
  const saveContext = useImageSaveContext();
  const capture = useRef<HTMLDivElement | null>(null);
  const { action, actionLabel } = props;
  const runAction = async () => {
    props.handle.close();
    await frame.endOfNextFrame();
    try {
      await action!();
    } catch (e) {
      logWarn('ReceiptSheet', `Receipt action failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return (
    <div className="tv-receipt-sheet" data-testid="receipt-sheet">
      <div className="tv-receipt-sheet__badge">
        <Icon name={props.icon} size={30} />
      </div>
      <h2 className="tv-receipt-sheet__title" dir="auto">
        {props.title}
      </h2>
      {props.subtitle ?? null}
      <div ref={capture} className="tv-receipt-sheet__capture" data-testid="receipt-sheet-body">
        {props.body}
      </div>
      {action && actionLabel ? (
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => void runAction()}>
          {actionLabel}
        </button>
      ) : null}
      <button type="button" className="tv-button tv-button--outlined tv-button--full" onClick={() => props.handle.close()}>
        {l10n.pick('إغلاق', 'Close')}
      </button>
      <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => void saveReceiptImage(saveContext, capture)}>
        {downloadAsImageLabel(l10n.isEnglish)}
      </button>
    </div>
  );
}

/**
 * Shows the receipt dialog (a tap outside closes it too); completes when it is
 * closed. Needs `receiptFacilitiesProvider` in the container around the messages host.
 */
export function showReceiptSheet(messenger: Messenger, options: ReceiptSheetOptions): Promise<void> {
  return messenger
    .open<void>('dialog', (handle) => <ReceiptSheet {...options} handle={handle} />, { dismissible: true, backgroundColor: 'transparent' })
    .then(() => undefined);
}
