// The banks and wallets offered as account names wherever such an account is named.
export const bankNameSuggestions = (): string[] => [
  'بنك فلسطين',
  'البنك الوطني',
  'بنك الاستثمار الفلسطيني',
  'بنك القدس',
  'البنك التجاري الفلسطيني',
  'البنك العربي',
  'بنك القاهرة عمان',
  'بنك الأردن',
  'بنك الإسكان للتجارة والتمويل',
  'البنك العقاري المصري العربي',
  'البنك الأهلي الأردني',
  'البنك التجاري الأردني',
  'البنك الإسلامي الفلسطيني',
  'البنك الإسلامي العربي',
  'مصرف الصفا',
];

/** The wallets offered as account names wherever a wallet is named. */
export const walletNameSuggestions: readonly string[] = Object.freeze([
  'Jawwal Pay (جوال باي)',
  'PalPay (بال باي)',
  'MaalChat (مالتشات)',
  'MEPS (شركة الشرق الأوسط لخدمات الدفع)',
  'Safa Wallet',
]);
