// Providers describe how a value is made; a ProviderContainer makes and holds it.
import type { Notifier } from './notifier';
import type { ProviderContainer } from './provider_container';

export interface ProviderRef {
  readonly container: ProviderContainer;
  /** The other provider's value, without depending on it. */
  read<U>(provider: Provider<U>): U;
  /** The other provider's value; this one is rebuilt when that one is. */
  watch<U>(provider: Provider<U>): U;
  /** The state of another provider's notifier; this one is rebuilt on each change of it. */
  watchState<S>(provider: Provider<Notifier<S>>): S;
  /** Clean-up when the value is disposed (invalidated, dropped or the container disposed). */
  onDispose(cleanup: () => void): void;
  /** Keeps an auto-disposing value while nobody watches it, until the returned function is called. */
  keepAlive(): () => void;
  invalidateSelf(): void;
}

export interface ProviderOptions {
  /** Shown in errors and logs. */
  name?: string;
  /** Drop the value when its last watcher leaves, unless kept alive. By default a value lives until invalidated. */
  autoDispose?: boolean;
}

export interface Override<T = unknown> {
  provider: Provider<T>;
  create: (ref: ProviderRef) => T;
  /** The container did not make the value, so it does not dispose it. */
  external: boolean;
}

let unnamed = 0;

export class Provider<T> {
  readonly name: string;
  readonly autoDispose: boolean;

  constructor(
    readonly create: (ref: ProviderRef) => T,
    options: ProviderOptions = {},
  ) {
    this.name = options.name ?? `provider#${++unnamed}`;
    this.autoDispose = options.autoDispose === true;
  }

  overrideWithValue(value: T): Override<T> {
    return { provider: this, create: () => value, external: true };
  }

  overrideWith(create: (ref: ProviderRef) => T): Override<T> {
    return { provider: this, create, external: false };
  }
}

export function provider<T>(create: (ref: ProviderRef) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

export interface FamilyOptions<A> extends ProviderOptions {
  /** Identity of an argument; by default its type and value, or its JSON for objects. */
  key?: (arg: A) => string;
}

/** One provider per argument, the same provider for equal arguments. */
export function family<T, A>(create: (ref: ProviderRef, arg: A) => T, options: FamilyOptions<A> = {}): (arg: A) => Provider<T> {
  const members = new Map<string, Provider<T>>();
  const keyOf = options.key ?? ((arg: A) => (typeof arg === 'object' && arg !== null ? `json:${JSON.stringify(arg)}` : `${typeof arg}:${String(arg)}`));
  const name = options.name ?? `family#${++unnamed}`;
  return (arg: A) => {
    const key = keyOf(arg);
    let member = members.get(key);
    if (!member) {
      member = new Provider((ref) => create(ref, arg), { ...options, name: `${name}(${key})` });
      members.set(key, member);
    }
    return member;
  };
}
