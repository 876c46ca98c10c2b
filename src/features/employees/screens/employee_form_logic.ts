// The employee form's field rules. Lengths count UTF-16 units as typed; nothing
// is trimmed here (the notifier trims the password and refuses a blank one).

export interface EmployeeFormValues {
  name: string;
  email: string;
  phone: string;
  notes: string;
  status: string;
  password: string;
  confirmation: string;
}

export type EmployeeFormField = 'name' | 'email' | 'phone' | 'password' | 'confirmation';
export type EmployeeFormErrors = Partial<Record<EmployeeFormField, string>>;

export const employeeFormTexts = {
  nameRequired: 'الاسم مطلوب',
  emailRequired: 'البريد الإلكتروني مطلوب',
  emailInvalid: 'يرجى إدخال بريد إلكتروني صحيح',
  phoneRequired: 'رقم الهاتف مطلوب',
  phoneShort: 'رقم الهاتف يجب أن يكون 10 أرقام على الأقل',
  passwordShort: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
  confirmationMismatch: 'كلمة المرور غير متطابقة',
} as const;

// Long top-level parts ("travel") and "+" tags are real addresses; the server judges the rest.
const emailPattern = /^[\w.+-]+@([\w-]+\.)+[\w-]{2,}$/;

export function isValidEmployeeEmail(text: string): boolean {
  return emailPattern.test(text);
}

export function validateEmployeeField(field: EmployeeFormField, values: EmployeeFormValues): string | null {
  switch (field) {
    case 'name':
      return values.name === '' ? employeeFormTexts.nameRequired : null;
    case 'email':
      if (values.email === '') return employeeFormTexts.emailRequired;
      return isValidEmployeeEmail(values.email) ? null : employeeFormTexts.emailInvalid;
    case 'phone':
      if (values.phone === '') return employeeFormTexts.phoneRequired;
      return values.phone.length < 10 ? employeeFormTexts.phoneShort : null;
    case 'password':
      return values.password.length < 6 ? employeeFormTexts.passwordShort : null;
    case 'confirmation':
      return values.confirmation !== values.password ? employeeFormTexts.confirmationMismatch : null;
  }
}

/** Every failing field with its message; the password fields only when adding. */
export function validateEmployeeForm(values: EmployeeFormValues, isEdit: boolean): EmployeeFormErrors {
  const fields: EmployeeFormField[] = isEdit ? ['name', 'email', 'phone'] : ['name', 'email', 'phone', 'password', 'confirmation'];
  const errors: EmployeeFormErrors = {};
  for (const field of fields) {
    const message = validateEmployeeField(field, values);
    if (message) errors[field] = message;
  }
  return errors;
}

/** A failure's text for the form's snack bar, every "Exception: " taken out. */
export function formFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('Exception: ').join('');
}
