import { GlassCard } from '../components/glass_card';
import { Icon, type IconName } from '../components/icons';
import { AppColors } from '../theme/app_theme';
import type { OverlayHandle } from './messenger';

export interface ConfirmDialogContentProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  icon: IconName;
  isDestructive?: boolean;
  handle: OverlayHandle<boolean>;
}

export function ConfirmDialogContent(props: ConfirmDialogContentProps) {
  const accent = props.isDestructive ? AppColors.error : AppColors.info;
  return (
    <GlassCard padding={24} className="tv-confirm-dialog">
      <div className="tv-confirm-dialog__icon" style={{ color: accent, backgroundColor: `color-mix(in srgb, ${accent} 18%, transparent)` }}>
        <Icon name={props.icon} size={30} />
      </div>
      <h2 className="tv-confirm-dialog__title">{props.title}</h2>
      <p className="tv-confirm-dialog__message">{props.message}</p>
      <div className="tv-confirm-dialog__buttons">
        <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close(false)}>
          {props.cancelLabel}
        </button>
        <button type="button" className="tv-button tv-button--filled" style={{ backgroundColor: accent }} onClick={() => props.handle.close(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </GlassCard>
  );
}
