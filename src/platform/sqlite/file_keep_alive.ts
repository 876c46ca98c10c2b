// How often the database thread reads an open book's file. The browser stops
// serving a private window's file handles after about ten minutes unused; a
// read every two minutes keeps them in use. A test build can turn it off
// ("tarvelo_test_file_keep_alive" = "off" in the page's local storage) to show
// what the app does when the handles go stale.
export const fileKeepAliveMs = 120_000;
const testSwitch = 'tarvelo_test_file_keep_alive';

export function browserFileKeepAliveMs(): number {
  if (import.meta.env.MODE !== 'local-server') return fileKeepAliveMs;
  try {
    return globalThis.localStorage?.getItem(testSwitch) === 'off' ? 0 : fileKeepAliveMs;
  } catch {
    return fileKeepAliveMs;
  }
}
