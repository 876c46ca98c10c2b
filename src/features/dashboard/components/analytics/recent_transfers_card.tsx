/*
 * Shows transfers in a card in the order they are given, or a single line of text when there are
 * none. The markup of a row comes from the renderCard function passed in; the card itself reads
 * only the transfer's id. That id is joined with the position to form the row key, so a repeated
 * id still gives distinct keys.
 */
import type { TransferModel } from '../../../../core/models/transfer_model';
import { GlassCard } from '../../../../core/app/components/glass_card';
import { useAppLocalizations } from '../../../../core/app/localization/localization_context';
import { analyticsTexts as T } from '../../texts_analytics';
import type { RenderRecentTransferCard } from './analytics_ports';

export function RecentTransfersCard(props: { transfers: readonly TransferModel[]; renderCard: RenderRecentTransferCard }) {
  const l10n = useAppLocalizations();
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <h3 className="tv-analytics-card__title">{l10n.pick(T.recentTransfers.ar, T.recentTransfers.en)}</h3>
      {props.transfers.length > 0 ? (
        <ul className="tv-analytics-recent" data-testid="recent-transfers">
          {props.transfers.map((t, i) => (
            <li key={`${t.id}:${i}`}>{props.renderCard(t)}</li>
          ))}
        </ul>
      ) : (
        <p className="tv-analytics-recent__empty" data-testid="recent-empty">
          {l10n.pick(T.noTransfersYet.ar, T.noTransfersYet.en)}
        </p>
      )}
    </GlassCard>
  );
}
