// "/support": the contacts, the form for a problem or a suggestion, and the
// requests sent before. The state loads each time the screen opens and on a
// pull from the top.
import { useEffect } from 'react';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { FeedbackForm } from '../components/feedback_form';
import { PreviousRequestsCard } from '../components/previous_requests_card';
import { SupportContactsCard } from '../components/support_contacts_card';
import { supportNotifierProvider } from '../notifiers/support_providers';
import { supportTexts as T } from '../texts';
import { useSupportStateMessages } from './support_messages';
import './support.css';

export function SupportScreen() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const navigation = useAppNavigation();
  const state = useWatchState(supportNotifierProvider);
  useSupportStateMessages();

  useEffect(() => {
    // After the first frame, as the screen opens.
    const frame = requestAnimationFrame(() => void container.read(supportNotifierProvider).load());
    return () => cancelAnimationFrame(frame);
  }, [container]);

  const pull = usePullToRefresh(() => container.read(supportNotifierProvider).load());
  const back = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(RoutePath.main);
  };

  // Contacts are never empty once a load has ended (the built-in one stands in), so none yet is the first load.
  const firstLoad = state.contacts.length === 0;
  return (
    <GradientBackground>
      <div className="tv-support" dir={l10n.isEnglish ? 'ltr' : 'rtl'} data-screen="SupportScreen">
        <header className="tv-top-bar">
          <BackButton onBack={back} />
          <h1 className="tv-top-bar__title">{l10n.pick(T.title.ar, T.title.en)}</h1>
        </header>
        {firstLoad ? (
          <div className="tv-support__loading">
            <span className="tv-spinner" role="status" />
          </div>
        ) : (
          <div
            className="tv-support__body"
            onTouchStart={pull.onTouchStart}
            onTouchEnd={pull.onTouchEnd}
            aria-busy={state.isLoading}
          >
            {pull.pulling ? <span className="tv-spinner tv-spinner--small tv-support__pull" role="status" /> : null}
            <SupportContactsCard contacts={state.contacts} />
            <FeedbackForm />
            <PreviousRequestsCard />
          </div>
        )}
      </div>
    </GradientBackground>
  );
}
