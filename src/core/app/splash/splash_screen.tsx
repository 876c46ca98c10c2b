// The brand while the splash decides; then it replaces itself with the route,
// once. After 45 s without a decision the preferences alone decide.
import { useEffect, useRef } from 'react';
import { appPreferencesProvider } from '../app_scope';
import { useAppLocalizations } from '../localization/localization_context';
import { launchGate } from '../routing/launch_gate';
import { useAppNavigation } from '../routing/route_context';
import { useContainer, useWatchState } from '../../state/react_bindings';
import { splashProvider } from './splash_notifier';
import { decideStartRoute } from './splash_routing';

export const splashFallbackMs = 45_000;
export const splashLogoPath = '/assets/branding/splash_logo.png';

export function SplashScreen() {
  const l10n = useAppLocalizations();
  const container = useContainer();
  const navigation = useAppNavigation();
  const state = useWatchState(splashProvider);
  const navigated = useRef(false);
  const shown = useRef(true);
  const fallback = useRef<ReturnType<typeof setTimeout> | null>(null);

  const navigateOnce = (route: string) => {
    if (navigated.current || !shown.current) return;
    navigated.current = true;
    if (fallback.current) clearTimeout(fallback.current);
    // The decision's route and every later one may now render.
    launchGate.markLaunchChecked();
    // After the current frame, so the decision never navigates mid-render.
    setTimeout(() => {
      if (shown.current) navigation.go(route);
    }, 0);
  };

  useEffect(() => {
    shown.current = true;
    fallback.current = setTimeout(() => navigateOnce(decideStartRoute(container.read(appPreferencesProvider))), splashFallbackMs);
    return () => {
      shown.current = false;
      if (fallback.current) clearTimeout(fallback.current);
    };
  }, []);

  // A decision made before this screen subscribed is not lost.
  useEffect(() => {
    if (state.kind === 'navigate') navigateOnce(state.route);
  }, [state]);

  return (
    <div className="tv-splash">
      <div className="tv-splash__column">
        <img className="tv-splash__logo" src={splashLogoPath} alt="" />
        <h1 className="tv-splash__title">Tarvelo</h1>
        <p className="tv-splash__tagline">{l10n.pick('تجارة إلكترونية ومدفوعات', 'e-commerce & payments')}</p>
        {state.kind === 'checking' ? <span className="tv-spinner" role="status" /> : null}
        {state.kind === 'error' ? (
          <p className="tv-splash__error" role="alert">
            {l10n.pick('تعذر بدء التطبيق: ', "Couldn't start the app: ")}
            {state.message}
          </p>
        ) : null}
      </div>
    </div>
  );
}
