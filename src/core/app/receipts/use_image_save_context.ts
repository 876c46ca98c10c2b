// The save context of a view that offers "Download as image".
import { useContainer } from '../../state/react_bindings';
import { useIsShown } from '../components/use_is_shown';
import { useAppLocalizations } from '../localization/localization_context';
import { useMessenger } from '../messages/messages_host';
import { receiptFacilitiesProvider } from './receipt_facilities';
import type { ImageSaveContext } from './save_receipt_image';

/** Needs `receiptFacilitiesProvider` in the container; messages stop once the calling view is gone. */
export function useImageSaveContext(): ImageSaveContext {
  const facilities = useContainer().read(receiptFacilitiesProvider);
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  return { facilities, messenger, isEnglish: l10n.isEnglish, isShown };
}
