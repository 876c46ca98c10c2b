// The app's colours and type. The look is dark: light text on a slate gradient
// with a blue accent; forms sit on light fields. CSS reads the same values as
// custom properties (styles/base.css), so components rarely need these directly.

export const AppColors = {
  primary: '#0052FF',
  accent: '#3B82F6',
  gradient: ['#0F172A', '#1E293B', '#334155'] as const,
  textOnDark: '#FFFFFF',
  textDim: 'rgba(255, 255, 255, 0.7)',
  textMuted: 'rgba(255, 255, 255, 0.5)',
  success: '#16A34A',
  successLight: '#BBF7D0',
  info: '#2563EB',
  infoLight: '#BFDBFE',
  warning: '#D97706',
  warningLight: '#FDE68A',
  error: '#DC2626',
  errorLight: '#FECACA',
  /** The opaque surface of dialogs and sheets. */
  dialogSurface: '#1E293B',
  offlineStrip: '#B45309',
  localDataStrip: '#1D4ED8',
} as const;

export const AppTypeface = {
  arabic: "'Cairo', system-ui, sans-serif",
  latin: "'Poppins', system-ui, sans-serif",
} as const;

/** Design widths the layouts are checked at (phones in portrait). */
export const designViewports = [
  { width: 360, height: 800 },
  { width: 412, height: 915 },
] as const;
