// The contacts card: each contact with a button to call and one to write on
// WhatsApp. It always offers at least the built-in contact.
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import { useContainer } from '../../../core/state/react_bindings';
import { supportEnvironmentProvider } from '../notifiers/support_providers';
import { defaultSupportContacts } from '../support_build_config';
import { dialSupportPhone } from '../support_dialer';
import type { SupportContact } from '../support_models';
import { supportTexts as T, whatsappGreeting } from '../texts';
import '../screens/support.css';

/**
 * Both buttons follow one pattern: start the outside app through the support environment, wait for
 * a yes or no, and show an error only on a no. Taking the launchers from the environment lets
 * tests replace them, so no real dialer or chat has to open.
 */
export function SupportContactTile(props: { contact: SupportContact }) {
  const { contact } = props;
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  const container = useContainer();
  // A function and not a value, so that it can be asked again after the wait instead of giving the
  // answer of an earlier render.
  const isShown = useIsShown();
  const t = (text: { ar: string; en: string }) => l10n.pick(text.ar, text.en);

  const call = async () => {
    // The environment is read at the moment of the press, so an override or replacement made after
    // the render is respected.
    const opened = await dialSupportPhone(container.read(supportEnvironmentProvider).launcher, contact.callPhone);
    // The tile may have left the screen while the dialer was being opened. The second condition
    // then drops the message, which would otherwise turn up over an unrelated screen.
    if (!opened && isShown()) showErrorSnackBar(messenger, t(T.dialFailed));
  };
  // Uses the contact's separate WhatsApp number, which may be written differently from the one to
  // call, so the two fields are not interchangeable. The greeting is the first argument and the
  // number the second.
  const whatsapp = async () => {
    const opened = await container.read(supportEnvironmentProvider).openWhatsAppChat(whatsappGreeting, contact.whatsappPhone);
    if (!opened && isShown()) showErrorSnackBar(messenger, t(T.whatsappFailed));
  };

  return (
    <li className="tv-support__contact" data-contact={contact.slug}>
      <div className="tv-support__contact-head">
        <span className="tv-support__mark" aria-hidden="true">
          <Icon name="support" size={22} />
        </span>
        <div className="tv-support__contact-text">
          <strong className="tv-support__contact-name">{contact.name}</strong>
          {contact.callPhone !== '' ? <bdi className="tv-support__contact-phone">{contact.callPhone}</bdi> : null}
        </div>
      </div>
      <div className="tv-support__contact-actions">
        <button type="button" className="tv-button tv-button--outlined tv-support__action" data-action="call" onClick={() => void call()}>
          <Icon name="phone" size={18} />
          <span>{t(T.call)}</span>
        </button>
        <button type="button" className="tv-button tv-button--outlined tv-support__action tv-support__action--whatsapp" data-action="whatsapp" onClick={() => void whatsapp()}>
          <Icon name="contacts" size={18} />
          <span>{t(T.whatsapp)}</span>
        </button>
      </div>
    </li>
  );
}

/**
 * The tile key joins slug and index, because a slug alone might repeat: two contacts with the slug
 * "team" get "team-0" and "team-1".
 */
export function SupportContactsCard(props: { contacts: readonly SupportContact[] }) {
  const l10n = useAppLocalizations();
  // The notifier's `load` already puts the built-in contact into the state when the server list
  // fails or is empty. This covers an empty list from any caller, whatever the state of loading.
  // One contact in the props is enough to leave the built-in one out.
  const contacts = props.contacts.length > 0 ? props.contacts : defaultSupportContacts;
  return (
    <section className="tv-support__card" data-card="contacts">
      <h2 className="tv-support__card-title">{l10n.pick(T.contactUs.ar, T.contactUs.en)}</h2>
      <ul className="tv-support__contacts">
        {contacts.map((c, i) => (
          <SupportContactTile key={`${c.slug}-${i}`} contact={c} />
        ))}
      </ul>
    </section>
  );
}
