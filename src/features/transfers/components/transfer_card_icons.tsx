// The icons the transfer card and its details draw that the app's icon set
// lacks: the three transfer directions, a clock and a download arrow.
import { Icon } from '../../../core/app/components/icons';
import { textOf, type JsonMap } from '../../../core/json';

export type TransferDirection = 'bankToWallet' | 'walletToBank' | 'transfer';

/** Only the two pairs of a bank and a wallet have their own icon. */
export function transferDirection(fromAccount: JsonMap, toAccount: JsonMap): TransferDirection {
  const from = textOf(fromAccount['accountType']);
  const to = textOf(toAccount['accountType']);
  if (from === 'bank' && to === 'wallet') return 'bankToWallet';
  if (from === 'wallet' && to === 'bank') return 'walletToBank';
  return 'transfer';
}

/** The pairs draw the source small at the top start and the target large at the bottom end. */
export function TransferDirectionIcon(props: { direction: TransferDirection; size: number }) {
  const { direction, size } = props;
  if (direction === 'transfer') return <Icon name="transfers" size={size} />;
  const [from, to] = direction === 'bankToWallet' ? (['bank', 'wallet'] as const) : (['wallet', 'bank'] as const);
  return (
    <span className="tv-transfer-direction" style={{ inlineSize: size, blockSize: size }}>
      <Icon name={from} size={Math.round(size * 0.6)} className="tv-transfer-direction__from" />
      <Icon name={to} size={Math.round(size * 0.7)} className="tv-transfer-direction__to" />
    </span>
  );
}

function LineIcon(props: { d: string; size: number }) {
  return (
    <svg className="tv-icon" width={props.size} height={props.size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d={props.d} />
    </svg>
  );
}

export const ClockIcon = (props: { size: number }) => <LineIcon size={props.size} d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2" />;

export const DownloadIcon = (props: { size: number }) => <LineIcon size={props.size} d="M12 4v11M7 10l5 5 5-5M5 20h14" />;
