// In memory: tests put a kept keypad "on the page" and type on it by hand.
import { typedAfterKey, type LaunchView } from './types';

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
    if (this.isShown) this.typed = typedAfterKey(this.typed, key) ?? this.typed;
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
