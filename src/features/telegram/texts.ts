// The Telegram feature's texts.

export interface FeatureText {
  readonly ar: string;
  readonly en: string;
}
