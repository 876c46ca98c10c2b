/*
 * Drives the suggestions notifier with fake timers and a port whose searches are answered by hand,
 * so a test decides both when the delay ends and in which order results arrive. Scheduling a text
 * and advancing 300 ms starts a search; resolving its entry and advancing 0 ms lets the notifier
 * take the result in. Log lines are captured in an array, because a failed search or lookup shows
 * up there and not as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerModel } from '../../../core/models/customer_model';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { CustomerSuggestionsNotifier, type AddTransferCustomerPort } from './customer_suggestions';

const customer = (id: string, name = id) => CustomerModel.fromJson({ id, name, lastUsed: '2024-05-01T10:00:00Z' });

/**
 * One search the notifier is still awaiting: the text it asked for and the two callbacks that
 * settle its promise.
 */
interface PendingSearch {
  text: string;
  resolve(found: CustomerModel[]): void;
  reject(error: unknown): void;
}

/** A port whose searches wait until the test answers them, in any order. */
function scriptedPort(cached: CustomerModel[] = []) {
  // Filled in call order, so the index tells which search is older.
  const searches: PendingSearch[] = [];
  const port: AddTransferCustomerPort = {
    searchCustomers: (text) => new Promise((resolve, reject) => searches.push({ text, resolve, reject })),
    cachedCustomers: () => cached,
    customersListCustomers: () => [],
    findTrashedCustomer: async () => null,
    offerRestoreTrashedCustomer: async () => null,
  };
  return { port, searches };
}

const ids = (n: CustomerSuggestionsNotifier) => n.suggestions.map((c) => c.id);

let logs: LogLine[];
let stopLogs: () => void;
beforeEach(() => {
  // Must be in place before anything is scheduled; from then on the delay passes only when a test
  // advances the clock.
  vi.useFakeTimers();
  // Stops the printing only; the sink added below still receives the lines.
  setLogPrinting(false);
  logs = [];
  stopLogs = addLogSink((l) => logs.push(l));
});
afterEach(() => {
  // Sink and printing flag live in the log module, outside any single test, so both are put back.
  stopLogs();
  setLogPrinting(true);
  vi.useRealTimers();
});

describe('CustomerSuggestionsNotifier', () => {
  it('searches once, 300 ms after the last change, for the last text', async () => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    // The changes fall at 0, 200 and 400 ms, each restarting the delay. The loop ends at 600 ms
    // while the last timer is due at 700, so nothing has run yet and the next 100 ms start exactly
    // one search.
    for (const text of ['س', 'سا', 'سار']) {
      n.scheduleCustomerSearch(text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(searches.map((s) => s.text)).toEqual(['سار']);
    searches[0].resolve([customer('sara')]);
    // Moves no time; it lets the awaiting search continue after its promise resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(n)).toEqual(['sara']);
  });

  it('offers the first six cached customers for an empty field without searching', async () => {
    // Eight cached customers, two more than the strip takes, so the cut after c5 is visible.
    const cached = Array.from({ length: 8 }, (_, i) => customer(`c${i}`));
    const { port, searches } = scriptedPort(cached);
    const n = new CustomerSuggestionsNotifier(port);
    n.scheduleCustomerSearch('');
    await vi.advanceTimersByTimeAsync(300);
    expect(ids(n)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5']);
    expect(searches).toHaveLength(0);
  });

  it.each([
    ['the older one answers last', [1, 0]],
    ['the older one answers first', [0, 1]],
  ])('shows only the newest search when %s', async (_, answerOrder) => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    n.scheduleCustomerSearch('سا');
    await vi.advanceTimersByTimeAsync(300);
    n.scheduleCustomerSearch('سام');
    await vi.advanceTimersByTimeAsync(300);
    const answers = [[customer('old')], [customer('new')]];
    // Both searches are already running here. Each schedule and each run raises the generation, so
    // the older search holds 2 and the newer 4; the older result is dropped even when it arrives
    // first.
    for (const i of answerOrder) {
      searches[i].resolve(answers[i]);
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(ids(n)).toEqual(['new']);
  });

  it('drops the result of an older text once the text changed, before the new search ran', async () => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    n.scheduleCustomerSearch('سا');
    await vi.advanceTimersByTimeAsync(300);
    // Only schedules: its timer never fires in this test. Raising the generation from 2 to 3 is
    // enough to make the running search stale.
    n.scheduleCustomerSearch('');
    searches[0].resolve([customer('old')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(n)).toEqual([]);
  });

  it('keeps a picked customer’s empty strip against a search still running or pending', async () => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    n.scheduleCustomerSearch('سا');
    await vi.advanceTimersByTimeAsync(300);
    // Fills the strip first, so that clearing it has something to remove.
    searches[0].resolve([customer('first')]);
    await vi.advanceTimersByTimeAsync(0);
    n.scheduleCustomerSearch('سام');
    await vi.advanceTimersByTimeAsync(300);
    // Now one search is running and another text waits for its timer. Clearing has to stop both:
    // it cancels the timer and raises the generation.
    n.scheduleCustomerSearch('سامي');
    n.clearSuggestions();
    searches[1].resolve([customer('late')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(n)).toEqual([]);
    // The third text never reached the port, although far more than the delay has passed.
    expect(searches).toHaveLength(2);
  });

  it('finds nothing when the search fails, and logs it', async () => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    // Called directly, so no delay applies. The port is asked before the first await, which is why
    // the entry can be rejected on the next line.
    const run = n.runCustomerSearch('سارة');
    searches[0].reject(new Error('db closed'));
    await run;
    expect(ids(n)).toEqual([]);
    expect(logs).toContainEqual({ level: 'error', tag: 'CustomerService', message: 'Failed to search customers: db closed' });
  });

  it('runs nothing after disposal', async () => {
    const { port, searches } = scriptedPort();
    const n = new CustomerSuggestionsNotifier(port);
    n.scheduleCustomerSearch('سارة');
    // Cancels the timer, so the waiting text is never searched.
    n.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toHaveLength(0);
  });

  it('lends the save a frozen copy of the cached customers in their order', () => {
    // Deliberately not alphabetical, so any sorting would show.
    const cached = [customer('b'), customer('a')];
    const n = new CustomerSuggestionsNotifier(scriptedPort(cached).port);
    const listed = n.listedCustomers();
    expect(listed.map((c) => c.id)).toEqual(['b', 'a']);
    expect(Object.isFrozen(listed)).toBe(true);
    // The freeze falls on a copy; the port's own array stays changeable.
    expect(listed).not.toBe(cached);
  });

  it('reads a failed trashed-customer lookup as not found, and logs it', async () => {
    const { port } = scriptedPort();
    const n = new CustomerSuggestionsNotifier({ ...port, findTrashedCustomer: async () => Promise.reject(new Error('no db')) });
    // The same null as for a customer that is not there; only the log line tells the two apart.
    expect(await n.findTrashedCustomer('سارة')).toBeNull();
    expect(logs).toContainEqual({ level: 'error', tag: 'CustomerService', message: 'Failed to find trashed customer: no db' });
  });
});
