// The four tabs of the main shell, in bar order (the centre button sits between
// the second and the third).
import type { IconName } from '../components/icons';
import { RoutePath } from '../routing/route_paths';

export interface ShellTab {
  readonly path: string;
  readonly labelAr: string;
  readonly labelEn: string;
  readonly icon: IconName;
  /** The app bar's title on this tab when it is not the tab's label. */
  readonly barTitle?: { readonly ar: string; readonly en: string };
}

export const shellTabs: readonly ShellTab[] = [
  { path: RoutePath.main, labelAr: 'الرئيسية', labelEn: 'Dashboard', icon: 'home', barTitle: { ar: 'متتبع التحويلات', en: 'Transfer Tracker' } },
  { path: RoutePath.transfers, labelAr: 'الزبائن', labelEn: 'Customers', icon: 'people' },
  { path: RoutePath.debtors, labelAr: 'المدينين', labelEn: 'Debtors', icon: 'debt' },
  { path: RoutePath.beneficiaries, labelAr: 'المستفيدين', labelEn: 'Beneficiaries', icon: 'beneficiary' },
];

export const beneficiariesTabIndex = 3;
export const debtorsTabIndex = 2;

/** "/customer-transfers" is the dashboard's: it does not start with "/transfers". */
export function tabIndexForLocation(location: string): number {
  if (location.startsWith(RoutePath.beneficiaries)) return 3;
  if (location.startsWith(RoutePath.debtors)) return 2;
  if (location.startsWith(RoutePath.transfers)) return 1;
  return 0;
}

/** The tab whose branch shows this path, or null outside the shell's branches. */
export function shellBranchOf(path: string): number | null {
  const index = shellTabs.findIndex((t) => t.path === path);
  return index >= 0 ? index : null;
}
