// Builds the download request, runs it on the report download worker and reads
// the result into a Result the reports screen shows.
import { AppError, appErrorCodeText } from '../../../core/network/app_error';
import { Result } from '../../../core/network/result';
import type { Directories } from '../../../platform/directories/types';
import { oneShotReply } from '../../../platform/threads/one_shot';
import type { ThreadsFacility } from '../../../platform/threads/types';
import { reportTexts } from '../texts';
import { ReportEndpoints, reportFormatInfo, reportTypeInfo, type ReportFilters, type ReportFormat, type ReportType } from '../report_types';
import {
  defaultReportErrorMessage,
  ReportDownloadRequest,
  ReportDownloadResult,
  type ReportWorkerBootstrapArgs,
} from './report_download_worker';

/** A report file on the device. */
export interface DownloadedReport {
  filePath: string;
  fileName: string;
}

export interface ReportDownloadDeps {
  threads: ThreadsFacility;
  /** The facility handed to the worker; without its worker token no download can run. */
  directories: Directories | undefined;
  readAccessToken(): Promise<string | null>;
  /** The ApiClient's base URL; throws the client's not-initialised error before set-up. */
  baseUrl(): string;
  /** `ApiClient.refreshAccessToken`. */
  refreshAccessToken(): Promise<boolean>;
}

export const missingMessagingTokenMessage = 'Report export is unavailable: the platform messaging token is missing.';

export function appErrorFromDownloadResult(result: ReportDownloadResult): AppError {
  const message = result.errorMessage?.trim() || defaultReportErrorMessage;
  const status = result.statusCode ?? undefined;
  switch (result.errorKind) {
    case 'network':
      return new AppError({ code: 'networkError', message });
    case 'permission':
      return new AppError({ code: 'unauthorized', statusCode: status ?? 403, message });
    case 'validation':
      return new AppError({ code: 'validationError', statusCode: status ?? 422, message });
    case 'server':
      return new AppError({ code: 'serverError', statusCode: status, message });
    default:
      return new AppError({ code: 'unknown', statusCode: status, message });
  }
}

/** The one line the reports screen shows for a failed export. */
export function reportErrorText(result: Result<unknown>): string {
  if (result.ok) return '';
  const error = result.error;
  if (!error) return reportTexts.exportFailed.en;
  const message = error.message?.trim() ?? '';
  // A 503 says the server is building too many reports now; its text tells the user when to try again.
  const shownAsIs =
    error.code === 'validationError' ||
    error.code === 'unauthorized' ||
    error.statusCode === 403 ||
    error.statusCode === 422 ||
    error.statusCode === 503;
  return message !== '' && shownAsIs ? message : appErrorCodeText(error.code);
}

export class ReportDownloadService {
  constructor(private readonly deps: ReportDownloadDeps) {}

  async download(format: ReportFormat, filters: ReportFilters, type: ReportType): Promise<Result<DownloadedReport>> {
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(ReportEndpoints.filterParams(type, filters))) query[key] = String(value);
    const baseRequest = {
      baseUrl: '',
      path: ReportEndpoints.exportPath(type, format),
      query,
      typeSegment: reportTypeInfo[type].segment,
      formatExtension: reportFormatInfo[format].extension,
      mimeType: reportFormatInfo[format].mimeType,
    };
    let accessToken = (await this.deps.readAccessToken()) ?? '';
    baseRequest.baseUrl = this.deps.baseUrl();
    const directories = this.deps.directories;
    const token = directories?.workerToken?.();
    if (!directories || !token) return Result.failure(new AppError({ code: 'unknown', message: missingMessagingTokenMessage }));

    let result: ReportDownloadResult;
    try {
      result = await this.runWorker({ ...baseRequest, accessToken }, token);
      // The worker cannot refresh: an expired token is refreshed here once and
      // the download runs on a new worker; a second 401 is an access failure.
      if (!result.success && result.statusCode === 401) {
        if (await this.deps.refreshAccessToken()) {
          accessToken = (await this.deps.readAccessToken()) ?? '';
          result = await this.runWorker({ ...baseRequest, accessToken }, token);
        }
        if (!result.success && result.statusCode === 401) {
          return Result.failure(
            new AppError({ code: 'unauthorized', statusCode: 401, message: result.errorMessage?.trim() || defaultReportErrorMessage }),
          );
        }
      }
    } catch (e) {
      return Result.failure(AppError.network({ message: 'Network connection failed', cause: e }));
    }

    if (result.success && result.filePath && result.fileName) {
      if (await directories.exists(result.filePath).catch(() => false)) {
        return Result.success({ filePath: result.filePath, fileName: result.fileName });
      }
      return Result.failure(new AppError({ code: 'serverError', message: defaultReportErrorMessage }));
    }
    return Result.failure(appErrorFromDownloadResult(result));
  }

  private async runWorker(request: ReportDownloadRequest, token: unknown): Promise<ReportDownloadResult> {
    const args: ReportWorkerBootstrapArgs = { request: ReportDownloadRequest.toMap(request), token };
    const worker = this.deps.threads.spawn('reportDownload', args);
    const reply = await oneShotReply<{ result: Record<string, unknown> }>(worker, 'report download');
    return ReportDownloadResult.fromMap(reply.result ?? {});
  }
}

