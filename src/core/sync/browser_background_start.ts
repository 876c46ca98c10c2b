// The start message of the browser's background execution, built on the page.
import type { PortLike } from '../../platform/threads/types';

export interface BrowserBackgroundStartData {
  baseUrl: string;
  connectPort?: unknown;
}

export interface ConnectPortSource {
  ensureConnectPortForSync(maxAttempts?: number): Promise<PortLike | undefined>;
  hasUserOrDatabase(): boolean;
}

/** A fresh connect port of the open database goes with each run; none when no user is known. */
export async function browserBackgroundStartData(
  databases: ConnectPortSource,
  baseUrl: string,
): Promise<{ initial: BrowserBackgroundStartData; transfer: PortLike[] }> {
  const port = databases.hasUserOrDatabase() ? await databases.ensureConnectPortForSync() : undefined;
  return port ? { initial: { baseUrl, connectPort: port.raw }, transfer: [port] } : { initial: { baseUrl }, transfer: [] };
}
