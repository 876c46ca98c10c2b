// The frame the employee's read-only lists share: background, top bar with a
// way back, the offline notice, and the column sized by the window's width.
import { useRef, type ReactNode } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { OfflineNoticeBanner } from '../../../core/app/components/offline_notice_banner';
import { useElementWidth } from '../../../core/app/components/use_element_width';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import './employees_screens.css';

export type SubListWidth = 'narrow' | 'medium' | 'wide';

/**
 * Both limits are exclusive: 900 is still medium and 901 is wide, 600 is still narrow and 601 is
 * medium.
 */
export function subListWidthOf(width: number): SubListWidth {
  return width > 900 ? 'wide' : width > 600 ? 'medium' : 'narrow';
}

/**
 * The width class comes from the measured root element, and the list is passed as a function so
 * that it lays itself out by the same class as the frame. `maxWide` caps the column only when the
 * class is wide; medium and narrow use 800 whatever the caller passes. The back button pops
 * without a result.
 */
export function EmployeeSubListPage(props: { title: string; screen: string; maxWide: number; children: (width: SubListWidth) => ReactNode }) {
  const navigation = useAppNavigation();
  const root = useRef<HTMLDivElement | null>(null);
  // The ref has to stay on the outer div, which fills the page. Measuring the capped column
  // instead would never report more than its own maximum.
  const width = subListWidthOf(useElementWidth(root));
  return (
    <GradientBackground animated>
      <div ref={root} className="tv-safe-area tv-employee-page" data-screen={props.screen} dir="rtl">
        <AppTopBar title={props.title} leading={<BackButton onBack={() => navigation.pop()} />} />
        <div className="tv-employee-page__scroll" style={{ maxInlineSize: width === 'wide' ? props.maxWide : 800 }}>
          <OfflineNoticeBanner />
          {props.children(width)}
        </div>
      </div>
    </GradientBackground>
  );
}

export function CentredSpinner() {
  return (
    <div className="tv-employee-page__centre">
      <span className="tv-spinner" role="status" />
    </div>
  );
}
