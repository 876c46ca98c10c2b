// The beneficiary calls that must reach the server at once: the direct create
// and update of the beneficiary form, a page of the server's list, one
// beneficiary, and the name-and-phone search that recovers a create whose
// answer was lost (the same search the upload runs).
import { beneficiaryFromMap, type BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import { connectionFailedText, isUnsettledFailure, postDirect, replyMessage, type DirectPostOutcome } from '../../../core/network/direct_post';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { pathOf } from '../../../core/network/request_key';
import { Result } from '../../../core/network/result';
import { isJsonMap, type JsonMap } from '../../../core/json';
import { readLastPage, unwrapListPayload } from '../../../core/sync/download/paged_download';
import { findBeneficiaryByNameAndPhone } from '../../../core/sync/upload/beneficiary_recovery';

export const beneficiariesPath = '/beneficiaries';

export const beneficiaryTexts = {
  pageFailed: 'فشل التحميل',
  notFound: 'غير موجود',
  createFailed: 'فشل الإنشاء',
  updateFailed: 'فشل التحديث',
} as const;

export interface BeneficiariesPage {
  items: BeneficiaryModel[];
  currentPage: number;
  lastPage: number;
}

/** An update's outcome: refused carries the server's text; unsettled may be sent again. */
export type BeneficiaryUpdateOutcome =
  | { kind: 'accepted'; beneficiary: BeneficiaryModel }
  | { kind: 'refused'; message: string; status: number }
  | { kind: 'unsettled'; message: string; status: number | null };

export class BeneficiariesApi {
  constructor(private readonly http: () => HttpClient) {}

  async fetchPage(page: number): Promise<Result<BeneficiariesPage>> {
    try {
      const body = (await this.http().get(beneficiariesPath, { query: { page } })).data;
      if (!isJsonMap(body) || body['success'] !== true) return Result.failure(replyMessage(body, beneficiaryTexts.pageFailed));
      const data = body['data'];
      const items = unwrapListPayload(data).filter(isJsonMap).map((m) => beneficiaryFromMap(m));
      const current = isJsonMap(data) && typeof data['current_page'] === 'number' ? data['current_page'] : page;
      return Result.success({ items, currentPage: current, lastPage: readLastPage(data) });
    } catch (e) {
      if (!isRequestException(e)) throw e;
      return Result.failure(e.message || connectionFailedText);
    }
  }

  /** The server's beneficiary of that name and the same non-empty phone, on its first pages. */
  async findByNameAndPhone(name: string, phone: string | null): Promise<BeneficiaryModel | null> {
    const found = await findBeneficiaryByNameAndPhone(this.http(), name, phone);
    return found ? beneficiaryFromMap(found) : null;
  }

  async fetchBeneficiary(slug: string): Promise<Result<BeneficiaryModel>> {
    try {
      const body = (await this.http().get(pathOf('beneficiaries', slug))).data;
      if (isJsonMap(body) && body['success'] === true && isJsonMap(body['data'])) return Result.success(beneficiaryFromMap(body['data']));
      return Result.failure(replyMessage(body, beneficiaryTexts.notFound));
    } catch (e) {
      if (!isRequestException(e)) throw e;
      return Result.failure(e.message || connectionFailedText);
    }
  }

  /** The form's create under the beneficiary's direct key. */
  createRemote(body: JsonMap, idempotencyKey: string): Promise<DirectPostOutcome> {
    return postDirect(this.http(), beneficiariesPath, body, idempotencyKey, beneficiaryTexts.createFailed);
  }

  /** The form's update; `slug` is a server reference, never a local id. */
  async updateRemote(slug: string, body: JsonMap): Promise<BeneficiaryUpdateOutcome> {
    try {
      const reply = await this.http().put(pathOf('beneficiaries', slug), body);
      const data = reply.data;
      if (isJsonMap(data) && data['success'] === true && isJsonMap(data['data'])) return { kind: 'accepted', beneficiary: beneficiaryFromMap(data['data']) };
      return { kind: 'refused', message: replyMessage(data, beneficiaryTexts.updateFailed), status: reply.status };
    } catch (e) {
      if (!isRequestException(e)) throw e;
      const status = e.response?.status ?? null;
      if (isUnsettledFailure(e)) return { kind: 'unsettled', message: e.message || connectionFailedText, status };
      return { kind: 'refused', message: replyMessage(e.response?.data, beneficiaryTexts.updateFailed), status: status ?? 0 };
    }
  }
}
