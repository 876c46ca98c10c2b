// The page's own reload; the last automatic one is noted in the tab's session
// storage, which a reload keeps and a new tab starts without.
import { automaticReloadSpacingMs, type PageReload } from './types';

const key = 'tarvelo_code_reload_at';

export function browserPageReload(now: () => number = Date.now): PageReload {
  return {
    reload: () => window.location.reload(),
    isOnline: () => navigator.onLine !== false,
    claimAutomaticReload: () => {
      try {
        const last = Number(window.sessionStorage.getItem(key));
        if (Number.isFinite(last) && last > 0 && now() - last < automaticReloadSpacingMs) return false;
        window.sessionStorage.setItem(key, String(now()));
        return true;
      } catch {
        // Without session storage a reload could not be told from the next: none.
        return false;
      }
    },
  };
}
