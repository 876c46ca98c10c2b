// What receipts take from the device: the view capture, the gallery, the
// temporary folder, the share sheet and the end of a frame.
import type { Directories, Frame, Gallery, Share, ViewCapture } from '../../../platform/types';
import { StateError } from '../../errors';
import { provider } from '../../state/provider';

export interface ReceiptFacilities {
  capture: ViewCapture;
  gallery: Gallery;
  directories: Directories;
  share: Share;
  frame: Frame;
}

/** The app provides it from its `Platform`; tests from the Node platform. */
export const receiptFacilitiesProvider = provider<ReceiptFacilities>(
  () => {
    throw new StateError('receiptFacilitiesProvider is not provided; override it when creating the state container');
  },
  { name: 'receiptFacilities' },
);
