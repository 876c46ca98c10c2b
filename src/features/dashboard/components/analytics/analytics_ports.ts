// What the analytics view takes from outside the feature: the transfers list
// and its card belong to the transfers feature, the click and the frame to
// the platform. The app wires each when it builds the state container.
import type { ReactNode } from 'react';
import type { TransferModel } from '../../../../core/models/transfer_model';
import type { Notifier } from '../../../../core/state/notifier';
import { provider } from '../../../../core/state/provider';
import type { Haptics } from '../../../../platform/haptics/types';

export interface AnalyticsTransfersState {
  readonly transfers: readonly TransferModel[];
}

/** One recent transfer drawn as the transfers feature's card, with its confirm action enabled. */
export type RenderRecentTransferCard = (transfer: TransferModel) => ReactNode;

export interface AnalyticsPorts {
  /** The transfers notifier; null while nobody is signed in. */
  readonly transfers: Notifier<AnalyticsTransfersState> | null;
  readonly renderTransferCard: RenderRecentTransferCard;
  readonly haptics: Haptics;
  readonly endOfFrame: () => Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const analyticsPortsProvider = provider<AnalyticsPorts>(
  () => ({ transfers: null, renderTransferCard: () => null, haptics: { selectionClick: () => undefined }, endOfFrame: nextTurn }),
  { name: 'analyticsPorts' },
);
