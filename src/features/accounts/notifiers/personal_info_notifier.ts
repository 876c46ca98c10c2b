// The personal information step: the check of the merchant's entries, the
// field errors the form shows, and the save of the profile.
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import { StateError, errorText } from '../../../core/errors';
import { MerchantProfile } from '../../../core/models/merchant_profile';
import { describeError } from '../../../core/network/describe_error';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import type { ImagePicker } from '../../../platform/image_picker/types';
import { log, logWarn } from '../../../platform/shared/log';
import { OnboardingRepository } from '../repositories/onboarding_repository';
import { accountsEnvironmentProvider } from './accounts_providers';

const tag = 'UserProfileViewModel';

export type PersonalInfoField = 'fullName' | 'businessName' | 'phoneNumber' | 'email';

export interface PersonalInfoState {
  /** Message by field; a field without an error has no key. */
  readonly errors: Readonly<Partial<Record<PersonalInfoField, string>>>;
}

/** The form's texts as typed, and the path of the picked picture's copy. */
export interface PersonalInfoForm {
  fullName: string;
  businessName: string;
  phoneNumber: string;
  email: string;
  address: string;
  profileImage: string | null;
}

// Tested on the text as typed: a space is an allowed phone sign, but an e-mail with one around it is refused.
const phonePattern = /^\+?[\d\s-]{10,}$/;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Arabic in both languages, as the other first-run forms say it. */
export const fixFormErrorsMessage = 'يرجى تصحيح الأخطاء في النموذج';

type Localization = Pick<AppLocalizations, 'pick'>;

function formErrors(form: PersonalInfoForm, l10n: Localization): PersonalInfoState['errors'] {
  const errors: Partial<Record<PersonalInfoField, string>> = {};
  if (form.fullName.trim() === '') errors.fullName = l10n.pick('الاسم الكامل مطلوب', 'Full name is required');
  if (form.businessName.trim() === '') errors.businessName = l10n.pick('اسم المتجر مطلوب', 'Business name is required');
  if (form.phoneNumber.trim() === '') errors.phoneNumber = l10n.pick('رقم الهاتف مطلوب', 'Phone number is required');
  else if (!phonePattern.test(form.phoneNumber)) errors.phoneNumber = l10n.pick('الرجاء إدخال رقم هاتف صحيح', 'Please enter a valid phone number');
  if (form.email.trim() === '') errors.email = l10n.pick('البريد الإلكتروني مطلوب', 'Email is required');
  else if (!emailPattern.test(form.email)) errors.email = l10n.pick('الرجاء إدخال بريد إلكتروني صحيح', 'Please enter a valid email address');
  return errors;
}

export class PersonalInfoNotifier extends Notifier<PersonalInfoState> {
  constructor(private readonly repo: Pick<OnboardingRepository, 'saveUserData'>) {
    super({ errors: {} });
  }

  /** None when the profile was saved, else the message to show. */
  async validateAndSave(form: PersonalInfoForm, l10n: Localization): Promise<string | null> {
    const errors = formErrors(form, l10n);
    if (Object.keys(errors).length > 0) {
      this.setState({ errors });
      return fixFormErrorsMessage;
    }
    this.setState({ errors: {} });
    const profile = new MerchantProfile({
      fullName: form.fullName.trim(),
      businessName: form.businessName.trim(),
      phoneNumber: form.phoneNumber.trim(),
      email: form.email.trim(),
      address: form.address.trim(),
      profileImage: form.profileImage,
      gender: '',
    });
    // Personal data never reaches the log: only which optional parts are there.
    log(tag, `💾 Saving user data: address=${profile.address ? 'set' : 'empty'}, profileImage=${profile.profileImage ? 'set' : 'none'}`);
    try {
      await this.repo.saveUserData(profile);
    } catch (e) {
      logWarn(tag, `❌ Saving user data failed: ${errorText(e)}`);
      return describeError(e);
    }
    log(tag, '✅ User data saved successfully');
    return null;
  }

  clearFieldError(field: PersonalInfoField): void {
    if (!(field in this.state.errors)) return;
    const errors = { ...this.state.errors };
    delete errors[field];
    this.setState({ errors });
  }
}

export const personalInfoProvider = provider((ref) => new PersonalInfoNotifier(new OnboardingRepository(ref.read(accountsEnvironmentProvider))), {
  name: 'personalInfo',
});

/** The platform's image picker, which the app provides from its `Platform`. */
export const imagePickerProvider = provider<ImagePicker>(
  () => {
    throw new StateError('imagePickerProvider is not provided; override it when creating the state container');
  },
  { name: 'imagePicker' },
);
