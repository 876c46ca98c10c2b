import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ApiError, jsonResponse, notFound, validationFailed, type FailureBody } from '../http/envelope';
import { authOf } from '../middleware/auth';
import { isReportFormat, isReportSegment, readReportFilters, reportFileName, type ReportFilters } from './report_data';
import { answerWrite } from './route_kit';
import { deliverToTelegram, recordDelivery } from './telegram';
import { ReportCancelled, ReportsBusy } from '../workers/report_pool';

const MIME = {
  pdf: 'application/pdf',
  excel: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
} as const;

// Shown as is on the reports screen; free of the words the app sorts replies by.
export const REPORTS_BUSY: FailureBody = {
  success: false,
  message: 'يجري الآن إعداد تقارير كثيرة، أعد المحاولة بعد قليل',
  code: 'REPORTS_BUSY',
};
export const REPORTS_RETRY_AFTER_SECONDS = 10;

/** The pool refused the build, or its client went away (no one reads that reply). */
function notBuilt(c: Context<AppEnv>, err: unknown): Response {
  if (!(err instanceof ReportsBusy) && !(err instanceof ReportCancelled)) throw err;
  c.set('busyCode', REPORTS_BUSY.code);
  return jsonResponse(503, REPORTS_BUSY, { 'Retry-After': String(REPORTS_RETRY_AFTER_SECONDS) });
}

function target(c: Context<AppEnv>) {
  const segment = c.req.param('seg');
  const format = c.req.param('fmt');
  if (!isReportSegment(segment) || !isReportFormat(format)) throw notFound();
  return { segment, format };
}

/** The filters as they were asked for, for the delivery record. */
function filterRecord(filters: ReportFilters): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  if (filters.dateFrom) record.date_from = filters.dateFrom;
  if (filters.dateTo) record.date_to = filters.dateTo;
  if (filters.accountId !== undefined) record.account_id = filters.accountId;
  return record;
}

export function registerReportRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/reports/:seg/export/:fmt', async (c) => {
    const auth = authOf(c);
    const { segment, format } = target(c);
    const { filters, errors } = readReportFilters(ctx.db, auth.merchant.id, segment, c.req.query());
    if (Object.keys(errors).length > 0) throw validationFailed(errors);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await ctx.reports.build({ format, merchantId: auth.merchant.id, tz: ctx.config.tz, segment, filters }, c.req.raw.signal);
    } catch (err) {
      return notBuilt(c, err);
    }
    return c.body(bytes, 200, {
      'Content-Type': MIME[format],
      'Content-Disposition': `attachment; filename="${reportFileName(segment, format, filters)}"`,
    });
  });

  api.post('/reports/:seg/export/:fmt/telegram', async (c) => {
    const started = performance.now();
    const auth = authOf(c);
    const { segment, format } = target(c);
    const raw = c.get('body');
    const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const { filters, errors } = readReportFilters(ctx.db, auth.merchant.id, segment, input);
    // Every 422 here reads as "not linked" in the app, so bad filters are a 400.
    if (Object.keys(errors).length > 0) {
      throw new ApiError(400, { success: false, message: 'Validation failed', code: 'BAD_REQUEST', errors });
    }
    // The file is sent before the delivery is recorded: a refusal of the bot records nothing.
    // A send still under way when the reply is due is recorded, and the reply stored for a retry.
    try {
      await deliverToTelegram(ctx, auth.user.id, async () => ({
        fileName: reportFileName(segment, format, filters),
        contentType: MIME[format],
        // A client that has gone gets no file built, so none is sent that it no longer waits for.
        bytes: await ctx.reports.build({ format, merchantId: auth.merchant.id, tz: ctx.config.tz, segment, filters }, c.req.raw.signal),
      }), started + (ctx.bot?.replyBudgetMs ?? 0));
    } catch (err) {
      return notBuilt(c, err);
    }
    const record = filterRecord(filters);
    if (segment === 'debts') record.type = filters.debtType;
    return answerWrite(c, ctx, () => ({ delivery_id: recordDelivery(ctx.db, auth.user.id, segment, format, record, ctx.clock.iso()) }), {
      status: 202,
      message: 'سيتم إرسال التقرير إلى تيليجرام خلال دقائق',
    });
  });
}
