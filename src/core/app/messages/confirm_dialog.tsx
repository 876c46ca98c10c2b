/*
 * Draws the body of a confirmation dialog and reports the answer through the overlay handle it is
 * given. It keeps no state and does not close itself in any other way: cancel closes the handle
 * with false, confirm with true. A dismissal by the barrier or the back action bypasses both
 * buttons, and the caller then receives undefined instead of a boolean.
 */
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
  // Leaving isDestructive out gives the info colour. The one accent tints the icon, its 18%
  // background, the confirm button and that button's shadow, so they change together.
  const accent = props.isDestructive ? AppColors.error : AppColors.info;
  return (
    // Opaque, so the page under the dialog never shows through its text.
    <GlassCard padding={24} className="tv-confirm-dialog" color={AppColors.dialogSurface} blur={false}>
      <div className="tv-confirm-dialog__icon" style={{ color: accent, backgroundColor: `color-mix(in srgb, ${accent} 18%, transparent)` }}>
        <Icon name={props.icon} size={30} />
      </div>
      {/* Some dialogs keep English texts in Arabic: each text takes its own direction. */}
      <h2 className="tv-confirm-dialog__title" dir="auto">
        {props.title}
      </h2>
      <p className="tv-confirm-dialog__message" dir="auto">
        {props.message}
      </p>
      <div className="tv-confirm-dialog__buttons">
        <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close(false)}>
          <span className="tv-button__label">{props.cancelLabel}</span>
        </button>
        <button
          type="button"
          className="tv-button tv-button--filled"
          style={{ backgroundColor: accent, boxShadow: `0 4px 14px color-mix(in srgb, ${accent} 35%, transparent)` }}
          onClick={() => props.handle.close(true)}
        >
          <span className="tv-button__label">{props.confirmLabel}</span>
        </button>
      </div>
    </GlassCard>
  );
}
