// The app's one host of snack bars, sheets and dialogs. Screens reach it through
// React context; the host component draws what it holds.
import type { ReactNode } from 'react';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly content: ReactNode;
  readonly backgroundColor: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

export interface OverlayHandle<T> {
  close(result?: T): void;
  /** Whether the back action (Escape, the browser's back) closes it now; a step that must run to its end turns it off. */
  setBackDismissible?(value: boolean): void;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly build: (handle: OverlayHandle<unknown>) => ReactNode;
  /** A tap on the barrier closes it. */
  readonly dismissible: boolean;
  /** The back action closes it. */
  readonly backDismissible: boolean;
  readonly backgroundColor?: string;
  readonly scrollControlled: boolean;
}

export interface MessengerState {
  readonly snackBar: SnackBarEntry | null;
  readonly overlays: readonly OverlayEntry[];
}

export class Messenger {
  private current: MessengerState = { snackBar: null, overlays: [] };
  private readonly queue: SnackBarEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly resolvers = new Map<number, (value: unknown) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;

  get state(): MessengerState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MessengerState => this.current;

  /** Queued behind the snack bar on screen, unless `hideCurrent` takes it down first. */
  showSnackBar(entry: Omit<SnackBarEntry, 'id'>, options: { hideCurrent?: boolean } = {}): void {
    const full = { ...entry, id: ++this.nextId };
    if (options.hideCurrent) this.hideCurrentSnackBar();
    this.queue.push(full);
    if (!this.current.snackBar) this.showNext();
  }

  hideCurrentSnackBar(): void {
    if (!this.current.snackBar) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.set({ ...this.current, snackBar: null });
    this.showNext();
  }

  /** Runs the snack bar's action and closes it, as pressing the button does. */
  pressSnackBarAction(): void {
    const bar = this.current.snackBar;
    if (!bar?.action) return;
    this.hideCurrentSnackBar();
    bar.action.onPressed();
  }

  open<T>(
    kind: OverlayEntry['kind'],
    build: (handle: OverlayHandle<T>) => ReactNode,
    options: { dismissible?: boolean; backDismissible?: boolean; backgroundColor?: string; scrollControlled?: boolean } = {},
  ): Promise<T | undefined> {
    const id = ++this.nextId;
    return new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (value: unknown) => void);
      const entry: OverlayEntry = {
        id,
        kind,
        build: build as OverlayEntry['build'],
        dismissible: options.dismissible ?? true,
        backDismissible: options.backDismissible ?? options.dismissible ?? true,
        backgroundColor: options.backgroundColor,
        scrollControlled: options.scrollControlled ?? false,
      };
      this.set({ ...this.current, overlays: [...this.current.overlays, entry] });
    });
  }

  handleFor<T>(id: number): OverlayHandle<T> {
    return {
      close: (result?: T) => this.close(id, result),
      setBackDismissible: (value) => {
        const overlays = this.current.overlays.map((o) => (o.id === id && o.backDismissible !== value ? { ...o, backDismissible: value } : o));
        if (overlays.some((o, i) => o !== this.current.overlays[i])) this.set({ ...this.current, overlays });
      },
    };
  }

  /** The back action over the newest overlay: closes it when it allows ("closed"), else it stays ("kept"). */
  back(): 'closed' | 'kept' | 'none' {
    const top = this.current.overlays[this.current.overlays.length - 1];
    if (!top) return 'none';
    if (!top.backDismissible) return 'kept';
    this.close(top.id);
    return 'closed';
  }

  /** Closes an overlay; its opener's future completes with the result (undefined when dismissed). */
  close(id: number, result?: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    this.set({ ...this.current, overlays: this.current.overlays.filter((o) => o.id !== id) });
    resolve(result);
  }

  private showNext(): void {
    const next = this.queue.shift();
    if (!next) return;
    this.set({ ...this.current, snackBar: next });
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.current.snackBar?.id !== next.id) return;
      this.set({ ...this.current, snackBar: null });
      this.showNext();
    }, next.durationMs);
  }

  private set(next: MessengerState): void {
    this.current = next;
    for (const l of [...this.listeners]) l();
  }
}
