// What the app frame lays over and around every page: the start-up progress bar,
// the local-data banner, the merchant-access listener and the app-lifecycle handler.
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { AppRouterAccess } from '../../features/auth/access/app_router_access';
import { MerchantAccessWatcher } from '../../features/auth/access/merchant_access_watcher';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import type { MerchantAccessSnapshot } from '../../features/auth/access/merchant_access_snapshot';
import { connectionStatusProvider } from '../../core/sync/status/connection_status';
import { appPreferencesProvider } from '../../core/app/app_scope';
import { Icon } from '../../core/app/components/icons';
import { SyncRunningSourceContext } from '../../core/app/components/sync_running_indicator';
import { isAuthFlowRoute } from '../../core/app/routing/route_predicates';
import { isMerchantSetupComplete } from '../../core/app/routing/session_flags';
import { useContainer, useWatchState } from '../../core/state/react_bindings';
import { AppLifecycleHandlerLogic } from './app_lifecycle_handler';
import { startupPhaseIndex, StartupPhase } from '../../core/app/startup_phase';
import { dashboardFreshnessProvider, lifecycleProvider, startupStateProvider } from '../../core/app/startup_providers';
import { logError } from '../../platform/shared/log';
import './app_frame_parts.css';
import { errorText } from '../../core/errors';

const progressByIndex = [0.1, 0.25, 0.4, 0.55, 0.7, 0.9];

export function startupProgressValue(phase: StartupPhase): number | null {
  return phase === StartupPhase.idle ? null : (progressByIndex[startupPhaseIndex(phase)] ?? null);
}

/** After the sync is scheduled, how long a first cycle may take to start before the bar gives up on it. */
export const syncStartGraceMs = 1_500;
/** However the start-up goes, the bar is gone this long after it first showed. */
export const startupBarCeilingMs = 10_000;

/**
 * The bar ends with the orchestrator's last phases, when the first sync cycle
 * after the sync was scheduled ends (completed or failed), when none starts soon
 * after, and at the latest at the ceiling: a start-up that waits on something
 * slow never leaves a bar standing over the screen.
 */
export function useStartupProgress(): number | null {
  const phases = useContainer().read(startupStateProvider).phases;
  const sync = useContext(SyncRunningSourceContext);
  const [phase, setPhase] = useState(phases.current);
  const [ended, setEnded] = useState(false);
  const cycleSeen = useRef(false);
  const syncRunning = useSyncExternalStore(sync.subscribe, sync.isRunning, sync.isRunning);
  useEffect(() => phases.listen(setPhase), [phases]);
  useEffect(() => {
    const timer = setTimeout(() => setEnded(true), startupBarCeilingMs);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (phase !== StartupPhase.syncScheduled) return undefined;
    if (syncRunning) {
      cycleSeen.current = true;
      return undefined;
    }
    if (cycleSeen.current) {
      setEnded(true);
      return undefined;
    }
    const timer = setTimeout(() => setEnded(true), syncStartGraceMs);
    return () => clearTimeout(timer);
  }, [phase, syncRunning]);
  if (ended || phase === StartupPhase.syncComplete) return null;
  return startupProgressValue(phase);
}

export function StartupProgressBar() {
  const value = useStartupProgress();
  if (value === null) return null;
  return (
    <div className="tv-startup-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={value}>
      <div className="tv-startup-progress__bar" style={{ inlineSize: `${value * 100}%` }} />
    </div>
  );
}

export const localDataTexts = {
  offline: 'لا يوجد اتصال بالإنترنت — نعرض آخر بياناتك المحفوظة',
  local: 'بيانات محلية: آخر 100 زبون و50 مستفيد — عملياتهم خلال 45 يوماً. للأرشيف الكامل افتح تفاصيل الزبون (يتطلب نت).',
} as const;

/**
 * Above every route outside the sign-in and set-up flow; it follows navigations
 * too. One line, cut short; a tap shows the whole text and another folds it again.
 */
export function LocalDataBanner() {
  const path = useLocation().pathname;
  const status = useWatchState(connectionStatusProvider);
  const [expanded, setExpanded] = useState(false);
  if (isAuthFlowRoute(path)) return null;
  const offline = status === 'offline';
  const classes = ['tv-local-data', offline ? 'tv-local-data--offline' : '', expanded ? 'tv-local-data--expanded' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} dir="rtl" role="status" data-status={status}>
      <button type="button" className="tv-local-data__toggle" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <Icon name={offline ? 'noConnection' : 'info'} size={16} />
        <span className="tv-local-data__text">{offline ? localDataTexts.offline : localDataTexts.local}</span>
      </button>
    </div>
  );
}


/** Locks the app when an active merchant turns inactive, once per turn. */
export function shouldApplyAccessLock(setupComplete: boolean, previous: MerchantAccessSnapshot | undefined, next: MerchantAccessSnapshot): boolean {
  if (!setupComplete || next.merchantActive) return false;
  return !(previous && !previous.merchantActive);
}

export function AccessStateListener(props: { children?: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    let previous: MerchantAccessSnapshot | undefined;
    try {
      previous = container.read(merchantAccessProvider).state;
      return container.watchState(merchantAccessProvider, (next) => {
        const before = previous;
        previous = next;
        if (shouldApplyAccessLock(isMerchantSetupComplete(container.read(appPreferencesProvider)), before, next)) {
          AppRouterAccess.applyAccessLock(next);
        }
      });
    } catch (e) {
      logError('MerchantAccess', `Access state listener not started: ${errorText(e)}`);
      return undefined;
    }
  }, [container]);
  return <>{props.children}</>;
}

export function AppLifecycleHandler(props: { children?: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    let lifecycle;
    try {
      lifecycle = container.read(lifecycleProvider);
    } catch {
      return undefined;
    }
    const logic = new AppLifecycleHandlerLogic({
      accessSnapshot: () => {
        try {
          return container.read(merchantAccessProvider).state;
        } catch {
          return null;
        }
      },
      rescheduleAccessWatcher: () => MerchantAccessWatcher.instance.reschedule(),
      refreshMerchantAccess: () => container.read(merchantAccessProvider).refresh({ force: true }),
      dashboard: () => container.read(dashboardFreshnessProvider),
    });
    return lifecycle.addObserver((state) => void logic.onLifecycleChanged(state));
  }, [container]);
  return <>{props.children}</>;
}
