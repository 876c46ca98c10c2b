// The reports state against the real local server: busy flags per export, the
// Telegram delivery with its link check, and what sign-out leaves behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { ApiClient } from '../../../core/network/api_client';
import { Result } from '../../../core/network/result';
import { AppError } from '../../../core/network/app_error';
import { ProviderContainer } from '../../../core/state/provider_container';
import { NodeDirectories } from '../../../platform/directories/node';
import { createNodeSecureStore } from '../../../platform/secure_store/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { nodeThreads } from '../../../platform/threads/node';
import { NodeFileOpener } from '../../../platform/file_opener/node';
import { NodeShare } from '../../../platform/share/node';
import { ReportsNotifier, ReportsStateView, type TelegramLinkRecord } from './reports_notifier';
import { reportsEnvironmentProvider, reportsNotifierProvider, reportsUserScopedProviders } from './reports_providers';
import type { DownloadedReport } from '../services/report_download_service';
import { LogoutCleanup } from '../../auth/services/logout_cleanup';
import type { AuthEnvironment } from '../../auth/services/auth_environment';

/**
 * Drives ReportsNotifier with real HTTP calls to one test server shared by the file. Each test
 * starts from reset server data, a new merchant session and a new ApiClient, so no link or token
 * carries over. The Telegram tests read what the server recorded as delivered, the busy-flag test
 * settles its downloads by hand, and the sign-out test goes through the providers and writes a
 * real file.
 */
let t: TestServer;
let api: ApiClient;
/**
 * Used to sign in and again to confirm the Telegram link; both must name the same merchant, or the
 * link would be confirmed for someone else.
 */
const EMAIL = 'reports-state@example.com';

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // The reset precedes the sign-in, so the session belongs to the data the test will run on.
  await t.control('POST', '/reset', { seed: 'none' });
  const session = await t.merchant(EMAIL);
  api = ApiClient.resetInstance();
  api.initialize({ baseUrl: t.server.baseUrl, secureStore: createNodeSecureStore() });
  // The token is handed over twice: the sign-out test's download reads it back through
  // `api.tokens`, while `setAccessToken` gives it to the client itself.
  await api.tokens.saveAccessToken(session.token);
  api.setAccessToken(session.token);
});

/** A link copy kept in memory, and the status straight from the server. */
function telegramPort() {
  let cached: TelegramLinkRecord | null = null;
  return {
    // A getter, because a plain property would copy the null held at creation and never show later
    // writes.
    get cached() {
      return cached;
    },
    readCachedLink: async () => cached,
    writeCachedLink: async (r: TelegramLinkRecord) => void (cached = r),
    clearCachedLink: async () => void (cached = null),
    fetchStatus: async (): Promise<Result<TelegramLinkRecord>> => {
      try {
        const body = (await api.httpClient.get('/telegram')).data as { data: TelegramLinkRecord };
        // Only a literal true counts as linked; a missing or other value becomes false.
        return Result.success({ linked: body.data.linked === true });
      } catch (e) {
        // A failed request comes back as a failed Result instead of being thrown, as the port's
        // type promises.
        return Result.failure(AppError.server(String(e)));
      }
    },
  };
}

/**
 * The server's own record of deliveries, as pairs of report and filters.
 */
const deliveries = async () =>
  ((await t.control('GET', '/telegram/deliveries')).body.deliveries as { report: string; filters: unknown }[]).map((d) => [d.report, d.filters]);

describe('ReportsNotifier', () => {
  it('refuses before linking, then delivers once linked, posting {} for beneficiaries and a number for the account', async () => {
    const port = telegramPort();
    // No download is made in this test, so that port simply fails.
    const notifier = new ReportsNotifier({ download: async () => Result.failure(AppError.server()), telegram: port, http: () => api.httpClient });
    // This refused call must send nothing: a delivery from it would be first in the list below and
    // shift the three that are unpacked there.
    expect(await notifier.sendViaTelegram('beneficiaries', 'excel')).toEqual({ kind: 'notLinked' });

    // Linking takes two steps: the merchant asks for it, then the control route confirms it. The
    // notifier delivers only after both.
    await api.httpClient.post('/telegram/link');
    await t.control('POST', '/telegram/confirm', { user: EMAIL });
    expect(await notifier.sendViaTelegram('beneficiaries', 'excel')).toEqual({ kind: 'scheduled', message: 'سيتم إرسال التقرير إلى تيليجرام خلال دقائق' });
    // The notifier has saved the link it found, though nothing was in the copy before.
    expect(port.cached).toEqual({ linked: true });
    const account = (await api.httpClient.post('/accounts', { name: 'Bank', account_type_id: 1, currency: 'ILS', balance: 0 })).data as { data: { id: number } };
    notifier.setAccount(account.data.id);
    await notifier.sendViaTelegram('transactions', 'pdf');
    await notifier.sendViaTelegram('customers', 'pdf');
    const [ben, tr, cu] = await deliveries();
    expect(ben).toEqual(['beneficiaries', {}]);
    // `toBe` compares strictly, so an account id sent as text would fail here.
    expect((tr[1] as { account_id: unknown }).account_id).toBe(account.data.id);
    // The account is still set at this point, yet the customers report is sent with the two dates
    // alone.
    expect(Object.keys(cu[1] as object)).toEqual(['date_from', 'date_to']);
    expect(ReportsStateView.hasBusyAction(notifier.state)).toBe(false);
  });

  it('drops a stale linked copy on 422 and reads it as not linked', async () => {
    const port = telegramPort();
    // The copy says linked, but after the reset this merchant has no link on the server, so the
    // two disagree.
    await port.writeCachedLink({ linked: true });
    const notifier = new ReportsNotifier({ download: async () => Result.failure(AppError.server()), telegram: port, http: () => api.httpClient });
    expect(await notifier.sendViaTelegram('debts', 'excel')).toEqual({ kind: 'notLinked' });
    // Clearing the copy matters: if it stayed, the next send would again trust a link that is
    // gone.
    expect(port.cached).toBeNull();
  });

  it('keeps one busy flag per export, so another card can export meanwhile', async () => {
    // Holds the resolver of each download in call order: index 0 is customers, index 1 is
    // transactions. A download stays open until the test calls its resolver.
    const pending: ((r: Result<DownloadedReport>) => void)[] = [];
    const notifier = new ReportsNotifier({
      download: () => new Promise((resolve) => pending.push(resolve)),
      telegram: telegramPort(),
      http: () => api.httpClient,
    });
    // Not awaited, and nothing is awaited before the checks below, so the busy flag has to be set
    // during the call itself.
    const first = notifier.downloadReport('customers', 'excel');
    expect(ReportsStateView.isCardBusy(notifier.state, 'customers')).toBe(true);
    expect(ReportsStateView.isCardBusy(notifier.state, 'transactions')).toBe(false);
    const second = notifier.downloadReport('transactions', 'pdf');
    pending[0](Result.success({ filePath: '/documents/reports/a.xlsx', fileName: 'a.xlsx' }));
    await first;
    // The first export has ended, and its end must not clear the flag of the second one, still
    // open.
    expect(ReportsStateView.isBusy(notifier.state, 'transactions', 'pdf')).toBe(true);
    expect(ReportsStateView.hasBusyAction(notifier.state)).toBe(true);
    pending[1](Result.failure(new AppError({ code: 'validationError', statusCode: 422, message: 'date_from: must be a date' })));
    await second;
    // The second export's failure sets the message but leaves the first export's file in the
    // state.
    expect(notifier.state).toMatchObject({ errorMessage: 'date_from: must be a date', downloadedReport: { fileName: 'a.xlsx' } });
    // Changing a filter clears the old error and keeps the finished report.
    notifier.setDebtReportType('payable');
    expect(notifier.state.errorMessage).toBeUndefined();
    expect(notifier.state.downloadedReport?.fileName).toBe('a.xlsx');
  });
});

describe('sign-out', () => {
  it('leaves the next user no reports state and no report file', async () => {
    const directories = new NodeDirectories();
    const container = new ProviderContainer({
      overrides: [
        reportsEnvironmentProvider.overrideWithValue({
          download: {
            threads: nodeThreads,
            directories,
            // These are functions, so the token and address are read when a download needs them,
            // not when the container is built.
            readAccessToken: () => api.tokens.readAccessToken(),
            baseUrl: () => api.httpClient.baseUrl,
            refreshAccessToken: () => api.refreshAccessToken(),
          },
          telegram: telegramPort(),
          http: () => api.httpClient,
          accountMaps: () => [],
          directories,
          fileOpener: new NodeFileOpener(),
          share: new NodeShare(),
          showTelegramLinkSheet: async () => undefined,
          isTelegramLinked: () => false,
        }),
      ],
    });
    const result = await container.read(reportsNotifierProvider).downloadReport('customers', 'pdf');
    expect(result.ok).toBe(true);
    // Shows that the file was there; without this check, its absence after the clean-up would
    // prove nothing.
    expect(await directories.exists(result.data.filePath)).toBe(true);

    // What sign-out does for reports: the folder goes and the user-scoped state is dropped.
    await new LogoutCleanup({ directories } as unknown as AuthEnvironment).deleteReportFolders();
    for (const p of reportsUserScopedProviders) container.invalidate(p);

    expect(await directories.exists(result.data.filePath)).toBe(false);
    // This `read` builds a new notifier after the invalidation, so the earlier user's report is
    // not in its state.
    expect(container.read(reportsNotifierProvider).state.downloadedReport).toBeUndefined();
    container.dispose();
  });
});
