// The notice some screens place at their top while the server cannot be reached.
import { useWatchState } from '../../state/react_bindings';
import { serverReachableProvider } from '../startup_providers';
import { FrostedPanel } from './frosted_panel';
import { Icon } from './icons';
import './offline_notice_banner.css';

/** Follows the reachability answer of the provider's creation, not later changes. */
export function OfflineNoticeBanner(props: { show?: boolean }) {
  const value = useWatchState(serverReachableProvider);
  if (props.show === false || value.status !== 'data' || value.value) return null;
  return (
    <FrostedPanel borderColor="rgba(245, 158, 11, 0.7)" padding={12} className="tv-offline-notice">
      <div className="tv-offline-notice__row" dir="rtl">
        <Icon name="noConnection" size={22} style={{ color: '#F59E0B' }} />
        <div>
          <div className="tv-offline-notice__title">لا يوجد اتصال بالإنترنت</div>
          <div className="tv-offline-notice__line">تأكد من الاتصال لرؤية كل التحديثات. تُعرض آخر بيانات تم حفظها.</div>
        </div>
      </div>
    </FrostedPanel>
  );
}
