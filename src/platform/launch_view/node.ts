// In memory: tests put a kept keypad "on the page" and type on it by hand.
import { launchViewPinLength, type LaunchView } from './types';

export class NodeLaunchView implements LaunchView {
  isShown = false;
  kept: string | null = null;
  private typed = '';

  /** As the page's early script does when a keypad was kept. */
  show(): void {
    this.isShown = this.kept !== null;
    this.typed = '';
  }

  type(key: string): void {
    if (!this.isShown) return;
    if (key === 'backspace') this.typed = this.typed.slice(0, -1);
    else if (/^[0-9]$/.test(key) && this.typed.length < launchViewPinLength) this.typed += key;
  }

  takeOver(): string {
    if (!this.isShown) return '';
    this.isShown = false;
    const typed = this.typed;
    this.typed = '';
    return typed;
  }

  keep(element: Element): void {
    this.kept = element.outerHTML;
  }

  forget(): void {
    this.kept = null;
  }
}
