// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeContactPicker } from '../../../platform/contacts/node';
import type { PickedContactRecord } from '../../../platform/contacts/types';
import { ProviderContainer } from '../../state/provider_container';
import { StateContainerScope } from '../../state/react_bindings';
import { AppLocalizationsProvider } from '../localization/localization_context';
import { MessagesHost, MessengerContext } from '../messages/messages_host';
import { Messenger } from '../messages/messenger';
import { contactPickerProvider } from './contact_picking';
import { InternationalPhoneField } from './international_phone_field';
import { PhoneFieldWithContactPicker } from './phone_field_with_contact_picker';
import { useInternationalPhoneContactPick } from './use_contact_pick';

// Tells React that updates here are wrapped in act; without the flag it logs warnings about the
// act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Kind = 'plain' | 'international';

/**
 * Holds name and phone as a real parent would, and prints both for the tests to read. The pick
 * hook runs for both kinds, because hooks may not depend on a condition, though only the
 * international field uses its result. Only the plain field reports onPicked.
 */
function Form(props: { kind: Kind; name: string; phone: string; onPicked: () => void }) {
  const [name, setName] = useState(props.name);
  const [phone, setPhone] = useState(props.phone);
  const pickContact = useInternationalPhoneContactPick();
  return (
    <>
      <output data-name>{name}</output>
      <output data-phone>{phone}</output>
      {props.kind === 'plain' ? (
        <PhoneFieldWithContactPicker phone={phone} onPhoneChanged={setPhone} onNameChanged={setName} onPicked={props.onPicked} />
      ) : (
        <InternationalPhoneField value={phone} onChanged={setPhone} nameValue={name} onNameChanged={setName} pickContact={pickContact} />
      )}
    </>
  );
}

let cleanup: (() => void) | undefined;
// Clearing the variable keeps a form that is already taken down from being unmounted a second time
// after the next test.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

async function render(kind: Kind, options: { picker?: NodeContactPicker | null; name?: string; phone?: string } = {}) {
  // Null must stay null here, since it means a platform without a picker. A ?? would turn it into
  // a working one.
  const picker = options.picker === undefined ? new NodeContactPicker() : options.picker;
  const container = new ProviderContainer({ overrides: [contactPickerProvider.overrideWithValue(picker)] });
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root: Root = createRoot(host);
  let picked = 0;
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode="en">
          <MessengerContext.Provider value={messenger}>
            <Form kind={kind} name={options.name ?? ''} phone={options.phone ?? ''} onPicked={() => picked++} />
            <MessagesHost />
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  // The components go first, so none of them is still mounted when the container they read from is
  // disposed.
  cleanup = () => {
    act(() => root.unmount());
    container.dispose();
    host.remove();
  };
  // Looks the button up anew on each call and gives null when the field draws none. The label is
  // the English one because the form is rendered with languageCode en.
  const pickButton = () => host.querySelector<HTMLButtonElement>('button[aria-label="Pick from contacts"]');
  return {
    picker,
    pickButton,
    // A function, so a test reads the count as it is at that moment; a plain value would stay 0.
    picked: () => picked,
    name: () => host.querySelector('[data-name]')!.textContent,
    phone: () => host.querySelector('[data-phone]')!.textContent,
    chooserRows: () => [...host.querySelectorAll<HTMLButtonElement>('[role="dialog"] .tv-choice-sheet__row')],
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    /** Taps and lets the keyboard pause and the pick run. */
    tap: async (target: HTMLElement) => {
      await act(async () => target.click());
      // useContactPick passes no delay of its own, so the real 80 ms keyboard pause applies.
      // Waiting 120 ms outlasts it, and doing so inside act lets the state changes that follow be
      // drawn.
      await act(async () => void (await new Promise((r) => setTimeout(r, 120))));
    },
  };
}

const contact = (record: PickedContactRecord) => {
  const picker = new NodeContactPicker();
  picker.enqueue(record);
  return picker;
};

describe('picking a phone from the contacts', () => {
  // The second picker is complete except for its isAvailable flag, so that case shows that the
  // flag alone is enough to hide the button.
  it.each<[string, NodeContactPicker | null]>([
    ['no platform picker', null],
    ['a device without one', Object.assign(new NodeContactPicker(), { isAvailable: false })],
  ])('offers no pick button with %s; the phone is typed', async (_case, picker) => {
    for (const kind of ['plain', 'international'] as const) {
      const r = await render(kind, { picker });
      expect(r.pickButton()).toBeNull();
      // cleanup holds only the latest form, so the plain one must be taken down before the
      // international one is rendered, or it would stay in the document.
      cleanup!();
      cleanup = undefined;
    }
  });

  it('opens the chooser for two numbers and fills the plain field with the tapped one, replacing a typed name', async () => {
    const r = await render('plain', { picker: contact({ fullName: ' Mona ', phoneNumbers: ['059 111-2222', '(059) 333 4444'] }), name: 'typed' });
    await r.tap(r.pickButton()!);
    // The rows show the numbers as the contact has them; only the tapped one is cleaned, so '(059)
    // 333 4444' arrives in the form as '0593334444'.
    expect(r.chooserRows().map((row) => row.textContent)).toEqual(['059 111-2222', '(059) 333 4444']);
    await r.tap(r.chooserRows()[1]!);
    expect([r.name(), r.phone(), r.picked()]).toEqual(['Mona', '0593334444', 1]);
    expect(r.chooserRows()).toEqual([]);
  });

  it('keeps a typed name in the international field and fills an empty one', async () => {
    const typed = await render('international', { picker: contact({ fullName: 'Mona', phoneNumbers: ['+970 59-123 4567'] }), name: 'Sami' });
    await typed.tap(typed.pickButton()!);
    // The number is cleaned, split into the two boxes and joined again, and must come out whole as
    // '+970591234567'.
    expect([typed.name(), typed.phone()]).toEqual(['Sami', '+970591234567']);
    cleanup!();
    // A name of two spaces counts as empty, because the field trims it before deciding whether to
    // fill it.
    const empty = await render('international', { picker: contact({ fullName: 'Mona', phoneNumbers: ['0591234567'] }), name: '  ' });
    await empty.tap(empty.pickButton()!);
    expect([empty.name(), empty.phone()]).toEqual(['Mona', '0591234567']);
  });

  // The last column says whether a chooser opens and has to be closed by the test. A cancelled
  // picker never gets that far.
  it.each<[string, PickedContactRecord | null, boolean]>([
    ['the picker is cancelled', null, false],
    ['the chooser is closed', { fullName: 'Mona', phoneNumbers: ['0591', '0592'] }, true],
  ])('changes nothing when %s', async (_case, record, closeChooser) => {
    const picker = new NodeContactPicker();
    picker.enqueue(record);
    const r = await render('plain', { picker, name: 'Sami', phone: '0599' });
    await r.tap(r.pickButton()!);
    // Tapping the barrier closes the sheet without a number, which the pick treats as a cancel.
    if (closeChooser) await r.tap(document.querySelector<HTMLElement>('[data-testid="overlay-barrier"]')!);
    expect([r.name(), r.phone(), r.picked(), r.snackBar()]).toEqual(['Sami', '0599', 0, null]);
    // The busy state is ended in a finally block, so a pick that gave nothing also leaves the
    // button ready for another.
    expect(r.pickButton()!.disabled).toBe(false);
  });

  it('ignores a second tap while a pick runs', async () => {
    let answer!: (record: PickedContactRecord | null) => void;
    const picker = new NodeContactPicker();
    // The queued answer is a promise the test settles itself, which keeps the pick running for as
    // long as the taps need.
    picker.enqueue(new Promise((resolve) => (answer = resolve)));
    const r = await render('plain', { picker });
    const button = r.pickButton()!;
    await r.tap(button);
    expect(button.disabled).toBe(true);
    // A disabled button swallows click(), so it is enabled by hand to let the second tap reach the
    // handler. What stops that tap is then the field's busy ref, not the attribute.
    button.disabled = false;
    await r.tap(button);
    expect(picker.picks).toBe(1);
    // Settled inside act, so the filled phone is drawn before it is read.
    await act(async () => answer({ phoneNumbers: ['0591'] }));
    expect([r.phone(), r.picked()]).toEqual(['0591', 1]);
  });
});
