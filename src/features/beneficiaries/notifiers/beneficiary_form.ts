// The beneficiary form's rules: the name check, the values as saved, and the
// text that tells the user whether the change reached the server.
import type { BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import { inputLimits, lengthProblem, phoneProblem } from '../../../core/money/input_limits';
import type { Result } from '../../../core/network/result';
import type { BeneficiarySaveOutcome } from '../repositories/beneficiary_saves';
import { beneficiaryFormTexts as T, type FeatureText } from '../texts';

export interface BeneficiaryFormValues {
  readonly name: string;
  readonly phone: string;
  readonly note: string;
}

/** The edited beneficiary as the form reads it. */
export type EditedBeneficiary = Pick<BeneficiaryModel, 'id' | 'name' | 'phone' | 'note'>;

export interface BeneficiaryFormWrites {
  createBeneficiary(name: string, phone: string | null, note: string | null): Promise<Result<BeneficiarySaveOutcome>>;
  updateBeneficiary(beneficiary: Pick<BeneficiaryModel, 'id' | 'name' | 'phone' | 'note'>): Promise<Result<BeneficiarySaveOutcome>>;
}

export function initialFormValues(beneficiary: EditedBeneficiary | null): BeneficiaryFormValues {
  return { name: beneficiary?.name ?? '', phone: beneficiary?.phone ?? '', note: beneficiary?.note ?? '' };
}

/** "الاسم مطلوب" for a name blank after trimming; the server's limit for a longer one. */
export function nameProblem(name: string | null | undefined): FeatureText | null {
  return (name ?? '').trim() === '' ? T.nameRequired : lengthProblem(name ?? '', inputLimits.nameChars);
}

export interface BeneficiaryFormProblems {
  readonly name: FeatureText | null;
  readonly phone: FeatureText | null;
  readonly note: FeatureText | null;
}

/** Each field against what the server takes; all null when the form may be saved. */
export function beneficiaryFormProblems(values: BeneficiaryFormValues): BeneficiaryFormProblems {
  return { name: nameProblem(values.name), phone: phoneProblem(values.phone), note: lengthProblem(values.note, inputLimits.noteChars) };
}

const orNull = (text: string): string | null => {
  const t = text.trim();
  return t === '' ? null : t;
};

export type FormSaveResult = { ok: true; text: FeatureText } | { ok: false; message: string };

/** Creates or updates; the success text says whether the server has it already. */
export async function saveBeneficiaryForm(writes: BeneficiaryFormWrites, edited: EditedBeneficiary | null, values: BeneficiaryFormValues): Promise<FormSaveResult> {
  const name = values.name.trim();
  const phone = orNull(values.phone);
  const note = orNull(values.note);
  const result = edited
    ? await writes.updateBeneficiary({ id: edited.id ?? '', name, phone, note })
    : await writes.createBeneficiary(name, phone, note);
  if (!result.ok) return { ok: false, message: result.errorMessage ?? '' };
  if (!result.data.savedLocallyOnly) return { ok: true, text: T.saved };
  return { ok: true, text: edited ? T.savedLocallyEdit : T.savedLocallyNew };
}
