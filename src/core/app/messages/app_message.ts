// How screens report outcomes: an app message shown as a floating snack bar or as
// a bottom sheet, styled by its severity.
import type { IconName } from '../components/icons';
import type { AppLocalizations } from '../localization/app_localizations';
import { AppColors } from '../theme/app_theme';

export type AppMessagePresentation = 'toast' | 'sheet';
export type AppMessageActionKind = 'dismiss' | 'login' | 'retry';
export type AppMessageSeverity = 'info' | 'success' | 'warning' | 'error';

export interface AppMessageAction {
  readonly label: string;
  readonly kind: AppMessageActionKind;
  /** A route path, pushed by a `login` action. */
  readonly route?: string | null;
}

export interface AppMessage {
  readonly title: string;
  readonly message: string;
  readonly severity: AppMessageSeverity;
  readonly presentation: AppMessagePresentation;
  readonly primaryAction?: AppMessageAction | null;
  /** Shown in the sheet only. */
  readonly secondaryAction?: AppMessageAction | null;
  readonly icon: IconName;
  /** Sent by the platform's operators through the server; the sheet says so. */
  readonly fromPlatform: boolean;
}

export const severityColors: Readonly<Record<AppMessageSeverity, { color: string; light: string }>> = {
  info: { color: AppColors.info, light: AppColors.infoLight },
  success: { color: AppColors.success, light: AppColors.successLight },
  warning: { color: AppColors.warning, light: AppColors.warningLight },
  error: { color: AppColors.error, light: AppColors.errorLight },
};

/** Success toasts stay 4 s, every other severity 5 s. */
export function toastDurationMs(severity: AppMessageSeverity): number {
  return severity === 'success' ? 4000 : 5000;
}

export const actionIcons: Readonly<Record<AppMessageActionKind, IconName>> = {
  login: 'login',
  retry: 'retry',
  dismiss: 'close',
};

export type OnlineOnlyDestination = 'reports' | 'employees';

/** The sheet shown when a destination that needs the server is opened offline. */
export function internetRequiredMessage(destination: OnlineOnlyDestination, l10n: AppLocalizations): AppMessage {
  const name = destination === 'reports' ? l10n.pick('التقارير', 'Reports') : l10n.pick('صلاحيات الموظفين', 'Employee permissions');
  return {
    title: l10n.pick('يتطلب اتصالاً بالإنترنت', 'Internet connection required'),
    message: l10n.isEnglish ? `${name} requires an internet connection to continue.` : `خدمة ${name} تحتاج اتصالاً بالإنترنت للمتابعة.`,
    severity: 'info',
    presentation: 'sheet',
    primaryAction: { label: l10n.pick('إلغاء', 'Cancel'), kind: 'dismiss' },
    secondaryAction: null,
    icon: 'noConnection',
    fromPlatform: false,
  };
}
