// The employee form's field rules. Nothing is trimmed here (the notifier trims
// the password and refuses a blank one); the server's limits come from the
// shared table, counted as the server counts them.
import { inputLimits, lengthProblem, limitTexts, maxCharsText, phoneProblem } from '../../../core/money/input_limits';
import { formFieldErrors, isTakenText } from '../../../core/network/field_errors';

export interface EmployeeFormValues {
  name: string;
  email: string;
  phone: string;
  notes: string;
  status: string;
  password: string;
  confirmation: string;
}

export type EmployeeFormField = 'name' | 'email' | 'phone' | 'notes' | 'password' | 'confirmation';
export type EmployeeFormErrors = Partial<Record<EmployeeFormField, string>>;

export const employeeFormTexts = {
  nameRequired: 'الاسم مطلوب',
  emailRequired: 'البريد الإلكتروني مطلوب',
  emailInvalid: 'يرجى إدخال بريد إلكتروني صحيح',
  phoneRequired: 'رقم الهاتف مطلوب',
  phoneShort: 'رقم الهاتف يجب أن يكون 10 أرقام على الأقل',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  confirmationMismatch: 'كلمة المرور غير متطابقة',
  phoneInvalid: limitTexts.phoneInvalid.ar,
  phoneTaken: 'رقم الهاتف مستخدم لموظف آخر',
  emailTaken: 'البريد الإلكتروني مستخدم بالفعل',
} as const;

// Long top-level parts ("travel") and "+" tags are real addresses; the server judges the rest.
const emailPattern = /^[\w.+-]+@([\w-]+\.)+[\w-]{2,}$/;

export function isValidEmployeeEmail(text: string): boolean {
  return emailPattern.test(text);
}

export function validateEmployeeField(field: EmployeeFormField, values: EmployeeFormValues): string | null {
  switch (field) {
    case 'name':
      return values.name === '' ? employeeFormTexts.nameRequired : (lengthProblem(values.name, inputLimits.nameChars)?.ar ?? null);
    case 'email':
      if (values.email === '') return employeeFormTexts.emailRequired;
      return isValidEmployeeEmail(values.email) ? null : employeeFormTexts.emailInvalid;
    case 'phone':
      if (values.phone === '') return employeeFormTexts.phoneRequired;
      if (values.phone.length < inputLimits.employeePhoneMinChars) return employeeFormTexts.phoneShort;
      return phoneProblem(values.phone, { minChars: inputLimits.employeePhoneMinChars })?.ar ?? null;
    case 'notes':
      return lengthProblem(values.notes, inputLimits.noteChars)?.ar ?? null;
    case 'password':
      return values.password.length < 6 ? employeeFormTexts.passwordShort : null;
    case 'confirmation':
      return values.confirmation !== values.password ? employeeFormTexts.confirmationMismatch : null;
  }
}

/** Every failing field with its message; the password fields only when adding. */
export function validateEmployeeForm(values: EmployeeFormValues, isEdit: boolean): EmployeeFormErrors {
  const fields: EmployeeFormField[] = isEdit ? ['name', 'email', 'phone', 'notes'] : ['name', 'email', 'phone', 'notes', 'password', 'confirmation'];
  const errors: EmployeeFormErrors = {};
  for (const field of fields) {
    const message = validateEmployeeField(field, values);
    if (message) errors[field] = message;
  }
  return errors;
}

/** A 422's refused fields as the form's own messages, under their fields. */
export function employeeServerErrors(failure: unknown): EmployeeFormErrors {
  const own = (taken: string, other: string) => (text: string) => (isTakenText(text) ? taken : other);
  return formFieldErrors<EmployeeFormField, string>(failure, {
    name: ['name', () => employeeFormTexts.nameRequired],
    email: ['email', own(employeeFormTexts.emailTaken, employeeFormTexts.emailInvalid)],
    phone: ['phone', own(employeeFormTexts.phoneTaken, employeeFormTexts.phoneInvalid)],
    notes: ['notes', () => maxCharsText(inputLimits.noteChars).ar],
    password: ['password', () => employeeFormTexts.passwordShort],
    password_confirmation: ['confirmation', () => employeeFormTexts.confirmationMismatch],
  });
}

/** A failure's text for the form's snack bar, every "Exception: " taken out. */
export function formFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Exception: ').join('');
}
