// App lifecycle notifications, in the states observers react to.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Called with each new state; returns the function that removes the observer. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
