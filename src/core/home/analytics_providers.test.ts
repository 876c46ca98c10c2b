/*
 * Checks the values the analytics view draws from by driving the notifiers beneath them and
 * watching what comes out. One group calls applyConfirmingIds directly on a hand-made bundle. The
 * other builds the providers in a fresh container for each test, over one dashboard notifier and
 * one statistics notifier per language, then sets states on those and compares what subscribers
 * receive. Much rests on object identity: an unchanged bundle must be the very same object, since
 * that is what keeps a recomputation from being published.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn, type AppLocalizations } from '../app/localization/app_localizations';
import type { AsyncValue } from '../app/startup_providers';
import { TransferModel } from '../models/transfer_model';
import { Notifier } from '../state/notifier';
import { family, provider } from '../state/provider';
import { ProviderContainer } from '../state/provider_container';
import { applyConfirmingIds, createAnalyticsProviders, type ConfirmableBundle } from './analytics_providers';

/** Stands in for the statistics bundle: a name to tell bundles apart, and the recent transfers. */
class Bundle implements ConfirmableBundle<Bundle> {
  constructor(
    readonly name: string,
    readonly recentTransfers: readonly TransferModel[],
  ) {}

  withRecentTransfers(recent: TransferModel[]): Bundle {
    return new Bundle(this.name, recent);
  }
}

interface DashboardView {
  status: string;
  confirmingTransferIds: ReadonlySet<string>;
  outgoing: readonly number[] | null;
}

class Settable<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

/**
 * A null or empty slug is kept as given and only the id falls back to remote_1, so the transfer
 * reaches applyConfirmingIds without a usable slug.
 */
const transfer = (slug: string | null, isConfirmed = false) =>
  TransferModel.fromJson({ id: slug || 'remote_1', slug, name: 'زبون', amount: 10, isConfirmed, date: '2025-01-05T10:00:00.000' });
const confirmedSlugs = (b: Bundle) => b.recentTransfers.filter((t) => t.isConfirmed).map((t) => t.slug);

describe('applyConfirmingIds', () => {
  const recent = [transfer('a'), transfer('b', true), transfer(null), transfer(''), transfer(' c ')];
  const bundle = new Bundle('x', recent);

  // toBe compares identity, so a copy with equal contents would fail here. The id "c" does not
  // match the stored " c ", because slugs are compared untrimmed.
  it.each([
    ['an empty set', new Set<string>(), bundle],
    ['no recent transfers', new Set(['a']), new Bundle('y', [])],
    ['slugs not among the transfers, trimmed ones included', new Set(['z', 'c']), bundle],
    ['an already confirmed slug', new Set(['b']), bundle],
  ])('returns the very same bundle for %s', (_, ids, b) => {
    expect(applyConfirmingIds(b, ids)).toBe(b);
  });

  it('confirms only the listed slugs as stored, changing nothing else', () => {
    const out = applyConfirmingIds(bundle, new Set(['a', ' c ']));
    expect(out).not.toBe(bundle);
    expect(confirmedSlugs(out)).toEqual(['a', 'b', ' c ']);
    expect(out.recentTransfers[0]!.toJson()).toEqual({ ...recent[0]!.toJson(), isConfirmed: true });
    expect(out.recentTransfers.slice(1, 4)).toEqual(recent.slice(1, 4));
    expect(bundle.recentTransfers).toBe(recent);
  });
});

describe('analytics providers', () => {
  const en = new AppLocalizationsEn();
  const ar = new AppLocalizationsAr();

  function setup() {
    const stats = new Map<string, Settable<AsyncValue<Bundle>>>();
    const statsProvider = family((_ref, texts: AppLocalizations) => {
      const n = new Settable<AsyncValue<Bundle>>({ status: 'loading' });
      // Filled only when the family builds a notifier, so a test must read the analytics provider
      // for a language before it can look up that language's entry.
      stats.set(texts.languageCode, n);
      return n;
    });
    const dashboard = new Settable<DashboardView>({ status: 'loading', confirmingTransferIds: new Set(), outgoing: null });
    const dashboardProvider = provider(() => dashboard);
    const providers = createAnalyticsProviders<Bundle, DashboardView>({
      statsProvider,
      dashboardProvider,
      confirmingTransferIds: (s) => s.confirmingTransferIds,
      dailyOutgoing: (s) => s.outgoing,
      emptyForCurrentWeek: (texts) => new Bundle(`empty-${texts.languageCode}`, []),
    });
    const container = new ProviderContainer();
    return { stats, dashboard, container, ...providers };
  }

  it('is never missing: the empty week first, then the bundle, and the last bundle after a failure', () => {
    const { stats, dashboard, container, analyticsBundleProvider } = setup();
    const analytics = container.read(analyticsBundleProvider(en));
    expect(analytics.state.name).toBe('empty-en');
    expect(container.read(analyticsBundleProvider(ar)).state.name).toBe('empty-ar');

    const published: string[] = [];
    analytics.subscribe((b) => published.push(`${b.name}:${confirmedSlugs(b).join(',')}`));
    const en1 = stats.get('en')!;
    en1.set({ status: 'data', value: new Bundle('b1', [transfer('s1'), transfer('s2')]) });
    // Loading and error both fall back to the held b1, the same object while no confirmation is in
    // flight, so neither publishes. Sent after the confirming set below, each would make a new
    // copy and publish it.
    en1.set({ status: 'loading' });
    en1.set({ status: 'error', error: new Error('worker down') });
    dashboard.set({ ...dashboard.state, confirmingTransferIds: new Set(['s2']) });
    // Another dashboard change with the same set recomputes nothing.
    dashboard.set({ ...dashboard.state, status: 'ready' });
    en1.set({ status: 'data', value: new Bundle('b2', [transfer('s1'), transfer('s2')]) });

    // The empty week is absent because the subscription began after it was built. b2 arrives with
    // s2 unconfirmed, yet is published with it confirmed, since the confirming set is still held.
    expect(published).toEqual(['b1:', 'b1:s2', 'b2:s2']);
    container.dispose();
  });

  // The result has seven entries whatever the document holds: nine days lose the last two, three
  // days gain four zeros.
  it.each([
    ['no document', null, [0, 0, 0, 0, 0, 0, 0]],
    ['nine days', [1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 2, 3, 4, 5, 6, 7]],
    ['three days', [4.5, 0, 2], [4.5, 0, 2, 0, 0, 0, 0]],
  ])('weekly outgoing amounts with %s', (_, outgoing, expected) => {
    const { dashboard, container, weeklyOutgoingProvider } = setup();
    const seen: Array<readonly number[]> = [];
    const stop = container.watch(weeklyOutgoingProvider, (v) => seen.push(v));
    expect(container.read(weeklyOutgoingProvider)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    dashboard.set({ ...dashboard.state, status: 'ready', outgoing });
    expect(seen.at(-1)).toEqual(expected);
    stop();
    container.dispose();
  });
});
