import type { ReactNode } from 'react';

/** A bottom sheet's page: its background, and a body that stays above the keyboard. */
export function SheetScaffold(props: { children?: ReactNode; backgroundColor?: string }) {
  return (
    <div className="tv-sheet-scaffold" style={{ backgroundColor: props.backgroundColor }}>
      {props.children}
    </div>
  );
}
