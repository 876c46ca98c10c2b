// A form's frame in a bottom sheet: the card with its drag handle and title, the
// rows under them. The title is the feature block's "__title" part, so each
// feature's sheet keeps laying out its form.
import type { ReactNode } from 'react';
import type { Messenger, OverlayHandle } from '../messages/messenger';
import { showAppBottomSheet } from '../messages/show_messages';
import { AppColors } from '../theme/app_theme';
import { GlassCard } from './glass_card';

export interface FormSheetProps {
  /** The feature sheet's block: the title is its "__title" part. */
  block: string;
  title: string;
  /** The card's class; the feature's sheet lays the body out as its direct child. */
  className?: string;
  bodyClassName?: string;
  testId?: string;
  dir?: 'rtl' | 'ltr';
  children?: ReactNode;
}

/** A form's card in a bottom sheet: the drag handle, the title, then the rows. */
export function FormSheet(props: FormSheetProps) {
  return (
    <GlassCard padding={20} className={props.className} borderRadius={24} color={AppColors.dialogSurface} blur={false}>
      {/* No <form>: Enter in a field moves to the next one instead of saving. */}
      <div className={props.bodyClassName} data-testid={props.testId} dir={props.dir}>
        <div className="tv-sheet-handle" />
        <h2 className={`${props.block}__title`}>{props.title}</h2>
        {props.children}
      </div>
    </GlassCard>
  );
}

/** Opens a form as a scroll-controlled sheet on a transparent background, the card drawing its own surface. */
export function showFormSheet<T>(messenger: Messenger, builder: (handle: OverlayHandle<T>) => ReactNode): Promise<T | undefined> {
  return showAppBottomSheet<T>(messenger, builder, { isScrollControlled: true, backgroundColor: 'transparent' });
}
