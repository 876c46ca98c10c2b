/*
 * Shows a number that counts to each new value. A changed prop gives a new count during render,
 * the effect times it, and each tick redraws the value for the elapsed time until the count is
 * marked finished.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { countUpText, countUpToValue, countUpValueAt, finishCount, initialCountUp, type CountUpState } from './count_up';
import { easeOutCubic, type Curve } from './easing';

export interface CountUpTextProps {
  value: number;
  prefix?: string;
  suffix?: string;
  style?: CSSProperties;
  className?: string;
  durationMs?: number;
  curve?: Curve;
  decimals?: number;
  jumpThreshold?: number;
}

const tickMs = 16;

export function CountUpText(props: CountUpTextProps) {
  const duration = props.durationMs ?? 1500;
  const curve = props.curve ?? easeOutCubic;
  const decimals = props.decimals ?? 0;
  const [count, setCount] = useState<CountUpState>(() => initialCountUp(props.value));
  const [now, setNow] = useState(0);
  const startedAt = useRef(0);
  const seenValue = useRef(props.value);

  // The ref is updated before the state, so the render that follows finds them equal and does not
  // start another count.
  if (seenValue.current !== props.value) {
    seenValue.current = props.value;
    setCount((c) => countUpToValue(c, props.value, props.jumpThreshold ?? 0.01));
  }

  useEffect(() => {
    if (count.start === count.end) return;
    startedAt.current = Date.now();
    setNow(0);
    // A timer tick rather than animation frames: the count only needs to look smooth.
    const timer = setInterval(() => {
      const elapsed = Date.now() - startedAt.current;
      if (elapsed >= duration) {
        clearInterval(timer);
        // The key keeps a late tick from finishing a newer count. Finishing changes only `shown`,
        // so the effect does not run again.
        setCount((c) => (c.key === count.key ? finishCount(c) : c));
      }
      // The last tick stores a time past the duration, which yields exactly `end`.
      setNow(elapsed);
    }, tickMs);
    return () => clearInterval(timer);
  }, [count.key, count.start, count.end, duration]);

  const value = countUpValueAt(count, now, duration, curve);
  return (
    <span className={props.className} style={props.style}>
      {countUpText(value, decimals, props.prefix ?? '', props.suffix ?? '')}
    </span>
  );
}
