// The keypad drawn before the app loaded stands in the app's place until the
// app's first page is drawn: the PIN screen takes it over itself (with the
// digits typed on it); any other page takes it off in its own commit, and the
// next launch draws nothing early, as it did not open on the keypad.
import { useLayoutEffect } from 'react';
import { useLocation } from 'react-router';
import { launchViewProvider } from '../core/app/app_scope';
import { RoutePath } from '../core/app/routing/route_paths';
import { useContainer } from '../core/state/react_bindings';

export function LaunchViewHandover(props: { always?: boolean }) {
  const container = useContainer();
  const { pathname } = useLocation();
  const always = props.always === true;
  useLayoutEffect(() => {
    const view = container.read(launchViewProvider);
    if (!view.isShown || (!always && pathname === RoutePath.pinCode)) return;
    view.takeOver();
    view.forget();
  }, [container, pathname, always]);
  return null;
}
