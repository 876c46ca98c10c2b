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
  title?: string;
  /** Drawn in place of the title line (a title with a logo and a subtitle beside it). */
  heading?: ReactNode;
  /** The card's class; the feature's sheet lays the body out as its direct child. */
  className?: string;
  bodyClassName?: string;
  testId?: string;
  dir?: 'rtl' | 'ltr';
  /** The body is a <form>: Enter in a one-line field taps its `FormSubmitButton` of type "submit". */
  form?: boolean;
  /** The card's padding, 20 px when absent. */
  padding?: number;
  /** The card's fill, the dialog surface when absent; null is the glass card's own translucent fill. */
  color?: string | null;
  /** Blurs what lies behind the card; off when absent. */
  blur?: boolean;
  children?: ReactNode;
}

/** A form's card in a bottom sheet: the drag handle, the title, then the rows. */
export function FormSheet(props: FormSheetProps) {
  const color = props.color === null ? undefined : (props.color ?? AppColors.dialogSurface);
  const rows = (
    <>
      <div className="tv-sheet-handle" />
      {props.heading ?? <h2 className={`${props.block}__title`}>{props.title}</h2>}
      {props.children}
    </>
  );
  return (
    <GlassCard padding={props.padding ?? 20} className={props.className} borderRadius={24} color={color} blur={props.blur ?? false}>
      {props.form ? (
        // The submit button sends on its click, Enter's included; the event itself never leaves the page.
        <form className={props.bodyClassName} data-testid={props.testId} dir={props.dir} noValidate onSubmit={(e) => e.preventDefault()}>
          {rows}
        </form>
      ) : (
        // Without `form`, Enter in a field moves to the next one instead of saving.
        <div className={props.bodyClassName} data-testid={props.testId} dir={props.dir}>
          {rows}
        </div>
      )}
    </GlassCard>
  );
}

/** Opens a form as a scroll-controlled sheet on a transparent background, the card drawing its own surface. */
export function showFormSheet<T>(messenger: Messenger, builder: (handle: OverlayHandle<T>) => ReactNode): Promise<T | undefined> {
  return showAppBottomSheet<T>(messenger, builder, { isScrollControlled: true, backgroundColor: 'transparent' });
}
