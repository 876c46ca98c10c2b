// Settings fixed when the app is built; user settings live in the preferences.

export interface AppSettings {
  /** The public exchange-rate service's address; empty means none, so the saved or default rates apply. */
  exchangeRatesServiceUrl: string;
}

export const defaultAppSettings: AppSettings = Object.freeze({ exchangeRatesServiceUrl: '' });
