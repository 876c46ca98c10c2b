// The rows of a virtualized list: only those near the view are drawn, each
// measured and placed at its offset inside a block as tall as the whole list.
import type { ReactNode } from 'react';
import type { Virtualizer } from '@tanstack/react-virtual';

export interface VirtualRowsProps<S extends Element | Window> {
  virtualizer: Virtualizer<S, Element>;
  className: string;
  rowClassName: string;
  children: (index: number) => ReactNode;
}

export function VirtualRows<S extends Element | Window>(props: VirtualRowsProps<S>) {
  const v = props.virtualizer;
  const margin = v.options.scrollMargin;
  return (
    <div className={props.className} style={{ blockSize: v.getTotalSize() }}>
      {v.getVirtualItems().map((row) => (
        <div key={row.key} data-index={row.index} ref={v.measureElement} className={props.rowClassName} style={{ transform: `translateY(${row.start - margin}px)` }}>
          {props.children(row.index)}
        </div>
      ))}
    </div>
  );
}
