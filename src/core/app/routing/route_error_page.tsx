import { useLocation } from 'react-router';
import { Icon } from '../components/icons';
import { RoutePath } from './route_paths';
import { useAppNavigation } from './route_context';

/** Shown for a location that matches no route; its texts are the same in both languages. */
export function RouteErrorPage() {
  const location = useLocation();
  const navigation = useAppNavigation();
  return (
    <div className="tv-route-error">
      <Icon name="error" size={56} className="tv-route-error__icon" />
      <p>Page not found: {location.pathname + location.search}</p>
      <button type="button" className="tv-button tv-button--filled" onClick={() => navigation.go(RoutePath.main)}>
        Go Home
      </button>
    </div>
  );
}
