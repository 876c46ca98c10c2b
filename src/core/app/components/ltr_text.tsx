// A left-to-right run inside right-to-left text: a phone number, an e-mail
// address, an amount with its code, an English time. Isolated so the bidi
// algorithm cannot reorder its parts ("+970 599 12 34 56" would read
// "56 34 12 599 970+"), and cut at its own end when it does not fit.
import type { ReactNode } from 'react';

export function LtrText(props: { children: ReactNode; className?: string; testId?: string }) {
  return (
    <bdi dir="ltr" className={props.className ? `tv-ltr ${props.className}` : 'tv-ltr'} data-testid={props.testId}>
      {props.children}
    </bdi>
  );
}
