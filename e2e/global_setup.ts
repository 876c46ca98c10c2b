// Browser tests share one Chromium check; each file starts what it needs.
import { findChromium } from './chromium';

export default function setup(): void {
  findChromium();
}
