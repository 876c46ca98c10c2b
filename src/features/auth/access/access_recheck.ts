// The merchant-access watcher's "recheck later" reached without importing the
// watcher, which itself reads the notifier: the notifier and the router access
// only need to push the next recheck on. Nothing runs until the watcher binds it;
// a watcher that is not running would do nothing anyway.
let reschedule: () => void = () => undefined;

export const accessRecheck = {
  reschedule(): void {
    reschedule();
  },
  bind(next: () => void): void {
    reschedule = next;
  },
};
