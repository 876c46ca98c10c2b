// What the shell and the drawer need from the features. Every member is optional
// so the shell works before its features exist; the entry wires the real ones.
import { createContext, useContext } from 'react';
import type { AppLifecycleState } from '../../../platform/types';

export interface DrawerUser {
  readonly name?: string | null;
  readonly phone?: string | null;
  readonly profileImagePath?: string | null;
}

/** A value with change notifications, read through useSyncExternalStore. */
export interface ExternalStore<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface ShellServices {
  isOnline?(): Promise<boolean>;
  /** The signed-in user the drawer header shows. */
  sessionUser?: ExternalStore<DrawerUser | null>;
  /** An image address for a stored profile image path, or null when no such file exists. */
  resolveProfileImage?(path: string): Promise<string | null>;
  /** Resolves false when the user chose to keep unsent changes and stays signed in. */
  logout?(): Promise<boolean | void>;
  refreshTransfersList?(): Promise<void>;
  /** Resolves true when a payment was saved. */
  showAddExportPaymentSheet?(): Promise<boolean>;
  reloadExportPayments?(): Promise<void>;
  recordPayableDebtFlow?(): Promise<void>;
  showTelegramLinkSheet?(): void | Promise<void>;
  refreshBeneficiaries?(): Promise<void>;
  /** The debtors from the local database, then from the server. */
  reloadDebtors?(): Promise<void>;
  refreshCustomerLists?(): Promise<void>;
  /** Drops the cached "/home" reply, so the next fetch asks the server. */
  invalidateHomeResponseCache?(): Promise<void>;
  /** The home screen's full pull-to-refresh: a sync cycle, "/home", the transfers and the balance check. */
  pullToRefresh?(): Promise<void>;
  /** The shell's one-time loading after its first frame; `isShown` turns false when it goes. */
  onShellOpened?(isShown: () => boolean): void | Promise<void>;
  /** Back in the foreground: the debtors' refresh when stale. */
  onResumed?(): void | Promise<void>;
  lifecycle?: { addObserver(observer: (state: AppLifecycleState) => void): () => void };
}

export const ShellServicesContext = createContext<ShellServices>({});

export function useShellServices(): ShellServices {
  return useContext(ShellServicesContext);
}
