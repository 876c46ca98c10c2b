/*
 * Wraps a label and its value in one block; a null value still leaves its span.
 */
import type { ReactNode } from 'react';

export function LabelValueText(props: { label: ReactNode; value: ReactNode }) {
  return (
    <div className="tv-label-value">
      <span className="tv-label-value__label">{props.label}</span>
      <span className="tv-label-value__value">{props.value}</span>
    </div>
  );
}
