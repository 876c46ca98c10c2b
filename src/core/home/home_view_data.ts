// The compact view of the totals behind the home header and the summary tiles,
// either from the shown home document or from the local tables.
import type { HomeData } from '../models/home_document';

export interface HomeViewFields {
  readonly transfersCount: number;
  readonly totalBalance: number;
  readonly unpaidDebtsTotal: number;
  readonly pendingCount: number;
  readonly confirmedCount: number;
}

export interface HomeViewData extends HomeViewFields {}

export class HomeViewData {
  constructor(fields: HomeViewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The document gives no debts or confirmation counts: those stay 0. */
  static fromHome(data: HomeData): HomeViewData {
    return new HomeViewData({
      transfersCount: data.totals.transfersCount,
      totalBalance: data.totals.accountBalanceDistribution.total,
      unpaidDebtsTotal: 0,
      pendingCount: 0,
      confirmedCount: 0,
    });
  }

  static fromJson(m: HomeViewFields): HomeViewData {
    return new HomeViewData(m);
  }

  toJson(): HomeViewFields {
    return {
      transfersCount: this.transfersCount,
      totalBalance: this.totalBalance,
      unpaidDebtsTotal: this.unpaidDebtsTotal,
      pendingCount: this.pendingCount,
      confirmedCount: this.confirmedCount,
    };
  }
}
