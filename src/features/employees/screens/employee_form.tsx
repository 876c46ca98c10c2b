// The owner's form for a new employee (with a first password) or for editing
// one (no password). Adding goes through the list notifier, which creates the
// employee on the server when it can and queues it otherwise; an edit is local
// first and queued by the repository.
import { useEffect, useRef, useState } from 'react';
import { AppTopBar } from '../../../core/app/components/app_top_bar';
import { appInputDecoration, DecoratedInput, translucent, type KeyboardType } from '../../../core/app/components/app_text_field';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../core/app/messages/show_messages';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import type { EmployeeModel } from '../models/employee_model';
import { employeeRepositoryProvider, employeesNotifierProvider } from '../notifiers/employees_providers';
import { employeeServerErrors, formFailureText, validateEmployeeField, validateEmployeeForm, type EmployeeFormErrors, type EmployeeFormField, type EmployeeFormValues } from './employee_form_logic';
import './employees_screens.css';

/**
 * A null employee selects adding, a model selects editing; that one choice decides the title, the
 * visible fields, the validation rules and the save path.
 */
export interface EmployeeFormProps {
  /** None to add an employee. */
  readonly employee: EmployeeModel | null;
  /** Called after an add, not awaited. */
  readonly onSaved?: () => unknown;
  /** True after a save; nothing for the close button. */
  readonly onClose: (result?: true) => void;
}

/**
 * The values are what gets stored in the employee's status; the labels are just for display. A
 * status outside this pair is handled by knownStatus below.
 */
const statusOptions = [
  { value: 'active', label: 'نشط' },
  { value: 'inactive', label: 'موقوف' },
];

/**
 * One labelled field with its error underneath. The multiline branch draws a plain textarea and
 * makes no use of icon, keyboardType, obscure or suffix; those reach the single-line input alone.
 */
function FormField(props: {
  label: string;
  hint: string;
  icon: IconName;
  value: string;
  /**
   * Null and undefined both mean no error. For a single-line field the text goes to the input's
   * decoration as well as to the alert line below it; a textarea has the alert line only.
   */
  error: string | null | undefined;
  onChanged: (text: string) => void;
  keyboardType?: KeyboardType;
  obscure?: boolean;
  suffix?: React.ReactNode;
  multiline?: boolean;
  name: string;
}) {
  return (
    <label className="tv-employee-form__field">
      <span className="tv-employee-form__label">{props.label}</span>
      {props.multiline ? (
        <textarea
          className="tv-input tv-input--translucent tv-employee-form__notes"
          rows={3}
          placeholder={props.hint}
          value={props.value}
          name={props.name}
          onChange={(e) => props.onChanged(e.target.value)}
        />
      ) : (
        <DecoratedInput
          decoration={translucent(appInputDecoration(props.hint, { errorText: props.error, prefixIcon: <Icon name={props.icon} size={20} />, suffixIcon: props.suffix }))}
          value={props.value}
          onChanged={props.onChanged}
          keyboardType={props.keyboardType}
          obscureText={props.obscure}
          ariaLabel={props.label}
        />
      )}
      {props.error ? (
        <span className="tv-employee-form__error" role="alert">
          {props.error}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Keeps the typed text, the errors and the set of touched fields in local state. Typing goes
 * through change, which checks touched fields; submitting goes through save, which checks all that
 * apply, sends, and then either closes the form or shows why it failed.
 */
export function EmployeeForm(props: EmployeeFormProps) {
  const container = useContainer();
  const messenger = useMessenger();
  const notifier = container.read(employeesNotifierProvider);
  const listState = useWatchState(employeesNotifierProvider);
  const isEdit = props.employee !== null;
  // The initializer runs on the first render only, so a later change of props.employee does not
  // overwrite what the user is typing. Status uses || so that an empty string also becomes
  // 'active'; the other fields keep an empty string as it is.
  const [values, setValues] = useState<EmployeeFormValues>(() => ({
    name: props.employee?.name ?? '',
    email: props.employee?.email ?? '',
    phone: props.employee?.phone ?? '',
    notes: props.employee?.notes ?? '',
    status: props.employee?.status || 'active',
    password: '',
    confirmation: '',
  }));
  const [errors, setErrors] = useState<EmployeeFormErrors>({});
  // Fields whose errors may show while typing. It starts empty so that a new form does not open
  // full of "required" messages.
  const [touched, setTouched] = useState<ReadonlySet<EmployeeFormField>>(new Set());
  const submitter = useSubmit();
  const saving = submitter.isBusy;
  // One flag for both password inputs, so a single press on either eye shows or hides the two
  // together.
  const [hidden, setHidden] = useState(true);
  const shown = useRef(true);
  // Starts with the messages the list already holds, so a text left over from an earlier action is
  // not shown again when the form opens.
  const seen = useRef({ info: listState.infoMessage, error: listState.errorMessage });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The notifier's own success and failure texts, once per change.
  useEffect(() => {
    // Compared with the last seen text, and seen is updated even when the message is cleared. So
    // 'A', then null, then 'A' shows twice, while a rerun with 'A' unchanged shows nothing.
    if (listState.infoMessage && listState.infoMessage !== seen.current.info) showSuccessSnackBar(messenger, listState.infoMessage, 4000);
    if (listState.errorMessage && listState.errorMessage !== seen.current.error) showErrorSnackBar(messenger, listState.errorMessage);
    seen.current = { info: listState.infoMessage, error: listState.errorMessage };
  }, [listState.infoMessage, listState.errorMessage, messenger]);

  // Rechecks every touched field, not just the edited one, because the rules depend on each other:
  // with both passwords 'secret1', changing the first to 'secret12' must raise the mismatch under
  // the confirmation at once.
  const change = (field: keyof EmployeeFormValues, text: string) => {
    // Validation below uses this copy, since values still holds the old text until the next
    // render.
    const next = { ...values, [field]: text };
    setValues(next);
    const edited = new Set(touched);
    // Notes and status do not become touched. Status has no rule of its own, and the length of the
    // notes is checked on save.
    if (field !== 'notes' && field !== 'status') edited.add(field);
    setTouched(edited);
    // Built from empty, so a corrected field loses its message. It replaces the whole error map,
    // which also removes refusals the server gave for the previous attempt.
    const live: EmployeeFormErrors = {};
    for (const f of edited) {
      const message = validateEmployeeField(f, next);
      if (message) live[f] = message;
    }
    setErrors(live);
  };

  const save = () => {
    if (saving) return;
    const found = validateEmployeeForm(values, isEdit);
    setErrors(found);
    // Marks the fields as touched even if the user skipped them, so after a refused save their
    // messages follow the typing: an empty name shows its error, and the first letter typed clears
    // it.
    setTouched(new Set<EmployeeFormField>(isEdit ? ['name', 'email', 'phone'] : ['name', 'email', 'phone', 'password', 'confirmation']));
    if (Object.keys(found).length > 0) return;
    // The outcome is null for success or an object holding the failure. Wrapping the failure keeps
    // the two apart whatever value was thrown, and since send catches its own errors, settle
    // handles both endings.
    void submitter.submit<{ failure: unknown } | null>({
      send: async () => {
        try {
          if (!props.employee) {
            // Status is not passed, because the form offers that choice only when editing. The
            // confirmation stays here too; it serves just to check the password.
            await notifier.addEmployee({ name: values.name, phone: values.phone, email: values.email, notes: values.notes, password: values.password });
            // Not awaited, so a slow follow-up does not hold the form open, and a rejected promise
            // is swallowed because the employee has been added by then.
            void Promise.resolve(props.onSaved?.()).catch(() => {});
          } else {
            const edited = props.employee.copyWith({ name: values.name, phone: values.phone, email: values.email, notes: values.notes, status: values.status });
            const result = await container.read(employeeRepositoryProvider).updateEmployee(edited);
            // The repository reports failure in its result, while the add path throws. Throwing
            // here brings both to the same catch, with the original error kept as the cause.
            if (!result.ok) throw new Error(result.errorMessage ?? '', { cause: result.error });
            // Done before success is returned, so the list already holds the edited employee when
            // the form closes.
            await notifier.reloadLocal();
          }
          return null;
        } catch (e) {
          return { failure: e };
        }
      },
      // Busy until the form is gone: a tap while it closes would add the employee again.
      leaves: (outcome) => outcome === null,
      settle: (outcome) => {
        // If the form was closed while the request ran, there is nothing left to close or to write
        // errors into.
        if (!shown.current) return;
        if (outcome === null) {
          props.onClose(true);
          return;
        }
        // Refusals that belong to a field go under that field; the snack bar is used only when
        // none could be matched. For a plain failure such as 'Exception: no network' it shows 'no
        // network'.
        const refused = employeeServerErrors(outcome.failure);
        if (Object.keys(refused).length > 0) setErrors(refused);
        else showErrorSnackBar(messenger, formFailureText(outcome.failure));
      },
    });
  };

  // The explicit type="button" matters: inside a form a button submits by default, so showing the
  // password would start a save.
  const eye = (
    <button type="button" className="tv-employee-form__eye" aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'} onClick={() => setHidden(!hidden)}>
      <Icon name={hidden ? 'eye' : 'eyeOff'} size={20} />
    </button>
  );
  // For a status such as 'paused' the select gets an extra option holding that value. Without it
  // the browser would display the first option while the state still held 'paused', and the user
  // would see a status that is not the one being saved.
  const knownStatus = statusOptions.some((o) => o.value === values.status);

  return (
    <GradientBackground animated>
      <div className="tv-safe-area tv-employee-page" data-screen="EmployeeForm" dir="rtl">
        <AppTopBar
          title={isEdit ? 'تعديل موظف' : 'إضافة موظف جديد'}
          leading={
            <button type="button" className="tv-employee-icon-button" aria-label="إغلاق" onClick={() => props.onClose()}>
              <Icon name="close" size={22} />
            </button>
          }
        />
        <form
          className="tv-employee-page__scroll tv-employee-form"
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the state. Both the button and the Enter key arrive here, so the busy check in
            // save covers them both.
            e.preventDefault();
            void save();
          }}
        >
          <h2 className="tv-employee-form__heading">{isEdit ? 'تحديث البيانات' : 'بيانات الموظف'}</h2>
          <p className="tv-employee-form__subheading">{isEdit ? 'تستطيع تعديل حالة وبيانات الموظف من هنا' : 'قم بملء البيانات التالية لإنشاء حساب جديد للموظف'}</p>
          <FormField name="name" label="الاسم" hint="أدخل اسم الموظف" icon="person" value={values.name} error={errors.name} onChanged={(t) => change('name', t)} />
          <FormField
            name="email"
            label="البريد الإلكتروني"
            hint="employee@example.com"
            icon="contacts"
            keyboardType="email"
            value={values.email}
            error={errors.email}
            onChanged={(t) => change('email', t)}
          />
          <FormField name="phone" label="الهاتف" hint="05xxxxxxxx" icon="phone" keyboardType="phone" value={values.phone} error={errors.phone} onChanged={(t) => change('phone', t)} />
          {isEdit ? (
            <label className="tv-employee-form__field">
              <span className="tv-employee-form__label">الحالة</span>
              <select className="tv-input tv-input--translucent tv-employee-form__select" value={values.status} onChange={(e) => change('status', e.target.value)}>
                {knownStatus ? null : <option value={values.status}>{values.status || '—'}</option>}
                {statusOptions.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <FormField name="notes" label="ملاحظات (اختياري)" hint="أدخل ملاحظاتك هنا..." icon="edit" multiline value={values.notes} error={errors.notes} onChanged={(t) => change('notes', t)} />
          {isEdit ? null : (
            <>
              <FormField
                name="password"
                label="كلمة المرور"
                hint="********"
                icon="lock"
                obscure={hidden}
                suffix={eye}
                value={values.password}
                error={errors.password}
                onChanged={(t) => change('password', t)}
              />
              <FormField
                name="confirmation"
                label="تأكيد كلمة المرور"
                hint="********"
                icon="lock"
                obscure={hidden}
                suffix={eye}
                value={values.confirmation}
                error={errors.confirmation}
                onChanged={(t) => change('confirmation', t)}
              />
            </>
          )}
          <button type="submit" className="tv-employee-form__save" disabled={saving} aria-busy={saving}>
            {saving ? <span className="tv-spinner tv-spinner--small" role="status" /> : isEdit ? 'حفظ التعديلات' : 'إضافة الموظف الآن'}
          </button>
        </form>
      </div>
    </GradientBackground>
  );
}
