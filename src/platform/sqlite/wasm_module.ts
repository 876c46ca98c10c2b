// SQLite's WebAssembly module, asked for by the database thread before its
// JavaScript: the largest download of the start compiles while the rest loads.
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

export function fetchSqliteModule(): Promise<WebAssembly.Module> {
  const response = fetch(sqliteWasmUrl);
  return WebAssembly.compileStreaming(response).catch(async () => {
    // A server that labels the file otherwise still serves the same bytes.
    const again = await fetch(sqliteWasmUrl);
    if (!again.ok) throw new Error(`The SQLite module could not be fetched (${again.status})`);
    return WebAssembly.compile(await again.arrayBuffer());
  });
}
