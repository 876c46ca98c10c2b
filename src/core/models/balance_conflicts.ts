// How many balance checks in a row found the local account balances seriously
// out of step with the server's. From the third on, new transfers stop moving
// local balances until a check finds them equal. Not stored: 0 at every launch.
let count = 0;

export const balanceConflictLimit = 3;

export function balanceConflictCount(): number {
  return count;
}

export function setBalanceConflictCount(value: number): void {
  count = Math.max(0, Math.trunc(value));
}

export function newTransfersMoveBalances(): boolean {
  return count < balanceConflictLimit;
}
