// The bottom sheet in which an item is added or edited. It closes with true
// after a save and stays open with what was typed after a failure.
import { useId, useRef } from 'react';
import { DecoratedInput, appInputDecoration, type KeyboardType, type TextInputAction } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet, showFormSheet } from '../../../core/app/components/form_sheet';
import { FormSubmitButton } from '../../../core/app/components/form_submit_button';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import type { CatalogItemModel } from '../models/catalog_item_model';
import { CatalogItemFormState, type CatalogFormField, type CatalogItemFormUi, type CatalogItemWrites } from '../notifiers/catalog_item_form_state';
import { catalogFormTexts as T } from '../texts';
import '../screens/catalog_items_screen.css';

const messageMs = 4000;
/**
 * Prefix of the form's class names, handed to the sheet and its fields. The stylesheet and the
 * tests rely on names built from it, so it cannot be changed here alone.
 */
const block = 'tv-catalog-form';

/**
 * Turns the outcomes of a submit into messages and the closing of the sheet, so the form state
 * needs neither the messenger nor the overlay handle. It also receives isShown, with which it can
 * ask whether the form is still on screen.
 */
function formUi(messenger: Messenger, isShown: () => boolean, handle: OverlayHandle<boolean>): CatalogItemFormUi {
  const show = (backgroundColor: string, text: string) => messenger.showSnackBar({ backgroundColor, durationMs: messageMs, content: <span>{text}</span> });
  return {
    isShown,
    showSuccess: (text) => show(AppColors.success, text),
    showError: (text) => show(AppColors.error, text),
    // The true given here is what showCatalogItemFormSheet reports as a successful save.
    closeSaved: () => handle.close(true),
  };
}

interface FieldSpec {
  /**
   * Serves both as the key under which the value is read from the state and as the name passed to
   * setField.
   */
  field: CatalogFormField;
  label: string;
  hint: string;
  required?: boolean;
  keyboard?: KeyboardType;
  action: TextInputAction;
  /**
   * Set for the numeric fields, which read left to right inside the right-to-left sheet.
   */
  ltr?: boolean;
}

/**
 * The order is both the order on screen and the order in which "next" moves the focus, because
 * inputs are found by their index. The last field uses "done", as nothing follows it.
 */
const fields: readonly FieldSpec[] = [
  { field: 'name', label: T.name, hint: T.nameHint, required: true, action: 'next' },
  { field: 'price', label: T.price, hint: T.priceHint, required: true, keyboard: 'decimal', action: 'next', ltr: true },
  { field: 'stock', label: T.stock, hint: T.stockHint, keyboard: 'decimal', action: 'next', ltr: true },
  { field: 'sku', label: T.sku, hint: T.skuHint, action: 'next' },
  { field: 'description', label: T.description, hint: T.descriptionHint, action: 'done' },
];

/**
 * Draws the sheet from the form state: typing goes to setField, the switch to setActive and the
 * button to submit, and the values shown come back from the state. A null item means a new one is
 * being added.
 */
export function CatalogItemForm(props: { item: CatalogItemModel | null; catalog: CatalogItemWrites; handle: OverlayHandle<boolean> }) {
  const messenger = useMessenger();
  const isShown = useIsShown();
  const form = useOwnedNotifier(() => new CatalogItemFormState(props.item, props.catalog));
  const s = form.state;
  // A prefix unique to this mounted form, so that each label points to its own input even if
  // another form is on the page.
  const ids = useId();
  // The input elements by their position in the field list, kept only for moving the focus; an
  // entry is null while its input is not mounted.
  const inputs = useRef<Array<HTMLInputElement | null>>([]);

  return (
    // Arabic in both languages, so right to left in both.
    <FormSheet block={block} className={block} title={form.isEditing ? T.editTitle : T.addTitle} testId="catalog-item-form" dir="rtl">
      {fields.map((entry, index) => {
        // Only name, price and stock have an error to look up. The comparison also narrows the key
        // for the compiler, and the SKU and the description get null.
        const error = entry.field === 'name' || entry.field === 'price' || entry.field === 'stock' ? (s.errors[entry.field] ?? null) : null;
        const id = `${ids}-${entry.field}`;
        return (
          <FormField key={entry.field} block={block} label={entry.label} required={entry.required} htmlFor={id} error={error}>
            <div dir={entry.ltr ? 'ltr' : undefined}>
              <DecoratedInput
                id={id}
                inputRef={(el) => void (inputs.current[index] = el)}
                decoration={appInputDecoration(entry.hint, { errorText: error })}
                value={s[entry.field]}
                onChanged={(text) => form.setField(entry.field, text)}
                keyboardType={entry.keyboard}
                textInputAction={entry.action}
                onSubmitted={() => {
                  // "Next" moves on; "done" only puts the keyboard away.
                  const next = entry.action === 'next' ? inputs.current[index + 1] : null;
                  // With no following input, after "done" or when its element is not there, the
                  // current one loses the focus instead.
                  if (next) next.focus();
                  else inputs.current[index]?.blur();
                }}
              />
            </div>
          </FormField>
        );
      })}
      <button type="button" role="switch" aria-checked={s.isActive} className="tv-catalog-form__switch-row" onClick={() => form.setActive(!s.isActive)}>
        <span>{T.active}</span>
        <span className={s.isActive ? 'tv-catalog-switch tv-catalog-switch--on' : 'tv-catalog-switch'} aria-hidden>
          <span className="tv-catalog-switch__knob" />
        </span>
      </button>
      <FormSubmitButton
        label={T.save}
        busy={s.isSaving}
        icon={<Icon name="check" size={20} />}
        className="tv-catalog-form__save"
        testId="catalog-item-save"
        onSubmit={() => form.submit(formUi(messenger, isShown, props.handle))}
      />
    </FormSheet>
  );
}

/** Scroll-controlled on a transparent background; true only after a successful save. */
export async function showCatalogItemFormSheet(messenger: Messenger, catalog: CatalogItemWrites, item: CatalogItemModel | null = null): Promise<boolean> {
  // The result can also be undefined, when the sheet closes without a value. Comparing with true
  // turns that into false, so callers get a plain boolean.
  const result = await showFormSheet<boolean>(messenger, (handle) => <CatalogItemForm item={item} catalog={catalog} handle={handle} />);
  return result === true;
}
