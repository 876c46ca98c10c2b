// The support parts of the suspended screen: the contacts from the support
// state, and the form with the same messages as the support screen.
import { useWatchState } from '../../../core/state/react_bindings';
import { supportNotifierProvider } from '../notifiers/support_providers';
import { useSupportStateMessages } from '../screens/support_messages';
import { FeedbackForm } from './feedback_form';
import { SupportContactsCard } from './support_contacts_card';

export function SupportContactsSlot() {
  const state = useWatchState(supportNotifierProvider);
  return <SupportContactsCard contacts={state.contacts} />;
}

export function SupportFeedbackSlot() {
  useSupportStateMessages();
  return <FeedbackForm />;
}
