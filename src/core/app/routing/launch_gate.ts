// What this page's life has already verified: whether the launch check ran
// (the splash decided), and whether the PIN was entered or set. A reload starts
// a new page life with neither, so a typed or reloaded address cannot skip them.

export class LaunchGate {
  private checked = false;
  private unlocked = false;

  get launchChecked(): boolean {
    return this.checked;
  }

  get pinUnlocked(): boolean {
    return this.unlocked;
  }

  /** The splash decided, or a sign-in in this page proved who the user is. */
  markLaunchChecked(): void {
    this.checked = true;
  }

  /** The PIN was typed correctly or set in this page's life. */
  markPinUnlocked(): void {
    this.checked = true;
    this.unlocked = true;
  }

  /** Sign-out: the next user proves the PIN again. */
  lock(): void {
    this.unlocked = false;
  }
}

export const launchGate = new LaunchGate();
