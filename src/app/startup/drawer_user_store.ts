// The signed-in user the drawer's header shows: the cached session user, kept
// as one object while its stored text stays the same.
import { authNotifierProvider } from '../../features/auth/notifiers/auth_providers';
import type { SessionStores } from '../../core/session/session_stores';
import { logError } from '../../platform/shared/log';
import type { DrawerUser, ExternalStore } from '../../core/app/shell/shell_services';
import type { ProviderContainer } from '../../core/state/provider_container';
import { errorText } from '../../core/errors';
import { PreferenceKey } from '../../core/session/session_keys';

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function drawerUserStore(session: SessionStores, container: () => ProviderContainer | undefined): ExternalStore<DrawerUser | null> {
  let lastText: string | null | undefined;
  let last: DrawerUser | null = null;
  return {
    get() {
      const current = session.preferences.getString(PreferenceKey.userData);
      if (current === lastText) return last;
      lastText = current;
      const map = session.prefs.readCachedUserJson();
      last = map ? { name: text(map['name']), phone: text(map['phone']), profileImagePath: text(map['profile_image']) } : null;
      return last;
    },
    subscribe(listener) {
      // A sign-in, a sign-out or a verification may change the stored user.
      try {
        const c = container();
        return c ? c.watchState(authNotifierProvider, () => listener()) : () => undefined;
      } catch (e) {
        logError('Drawer', `Following the signed-in user failed: ${errorText(e)}`);
        return () => undefined;
      }
    },
  };
}
