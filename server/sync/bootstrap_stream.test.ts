/*
 * Tests the streamed bootstrap by reading it piece by piece, joining the text and parsing it as
 * one JSON reply. The tests call the stream directly on the test server's database with a chosen
 * chunk size, so that list boundaries fall where they are wanted. They check that a record changed
 * in mid-walk isn't lost, that the chunked lists equal those built in one go, and that the event
 * loop gets its turns between pieces. Each test first resets the server to the paged seed.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../test_harness';
import { bootstrapStream } from './bootstrap_stream';
import { changeLists, LISTS } from './change_set';

const t = useTestServer();

/** Reads the stream to its end, running `between` after each piece but the first. */
async function readAll(stream: ReadableStream<Uint8Array>, between: (piece: number) => void = () => {}): Promise<Record<string, unknown>> {
  const reader = stream.getReader();
  let text = '';
  for (let piece = 0; ; piece++) {
    const part = await reader.read();
    if (part.done) return JSON.parse(text);
    // Each piece gets its own decoder, so a piece has to end on a whole UTF-8 character; one split
    // over two pieces would not decode.
    text += new TextDecoder().decode(part.value);
    // Called with the index of the piece just read, counting from 0, and not for the closing read
    // that reports done.
    between(piece);
  }
}

describe('the streamed bootstrap', () => {
  it('walks each list in small chunks without passing over a record changed between two of them', async () => {
    await t.control('POST', '/reset', { seed: 'paged' });
    const db = t.server.context.db;
    const merchantId = (db.prepare('SELECT merchant_id AS m FROM customers LIMIT 1').get() as { m: number }).m;
    const live = (db.prepare('SELECT slug FROM customers WHERE merchant_id = ? AND deleted_at IS NULL').all(merchantId) as { slug: string }[]).map((r) => r.slug).sort();
    // Ordered by seq and then id, so this is the customer the walk reaches first.
    const first = db.prepare('SELECT id, slug FROM customers WHERE merchant_id = ? ORDER BY seq, id LIMIT 1').get(merchantId) as { id: number; slug: string };
    let renamed = false;
    const reply = await readAll(bootstrapStream(db, merchantId, 'cursor', 4), () => {
      // Once the first customers are out, the first one changes: it moves to the end of the walk.
      if (renamed || !db.prepare('SELECT 1 FROM customers WHERE id = ?').get(first.id)) return;
      renamed = true;
      // One above the highest seq puts the customer behind all others, where a walk by seq meets
      // it again.
      db.prepare("UPDATE customers SET name = 'later', seq = (SELECT MAX(seq) + 1 FROM customers) WHERE id = ?").run(first.id);
    });
    const data = reply['data'] as Record<string, { slug: string; name?: string }[]>;
    expect(reply['success']).toBe(true);
    // The customer may be listed twice, under its old and its new place, so the slugs are made
    // unique before comparing.
    expect([...new Set(data['customers'].map((c) => c.slug))].sort()).toEqual(live);
    // If there are two copies, the last must hold the new name, so a reader that lets later
    // entries win ends up with the current state.
    expect(data['customers'].filter((c) => c.slug === first.slug).map((c) => c.name).pop()).toBe('later');
    expect((data['list_counts'] as unknown as Record<string, number>)['customers']).toBe(live.length);
    for (const key of ['accounts', 'catalog_items', 'beneficiaries', 'export_payments', 'debts', 'transactions']) {
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${key} WHERE merchant_id = ? AND deleted_at IS NULL`).get(merchantId) as { n: number }).n;
      expect(data[key], key).toHaveLength(n);
    }
  });

  it.each([1, 3, 7])('gives each list as the whole change list does, byte for byte, when runs of one seq cross chunks of %i', async (chunk) => {
    await t.control('POST', '/reset', { seed: 'paged' });
    const db = t.server.context.db;
    const merchantId = (db.prepare('SELECT merchant_id AS m FROM customers LIMIT 1').get() as { m: number }).m;
    // A seeded book writes many records under one seq; here runs of one seq sit between other seqs too.
    for (const [, kind] of LISTS) db.prepare(`UPDATE ${kind.table} SET seq = CASE WHEN id % 4 = 0 THEN seq ELSE 7 END WHERE merchant_id = ?`).run(merchantId);
    const reply = await readAll(bootstrapStream(db, merchantId, 'cursor', chunk));
    const data = reply['data'] as Record<string, unknown[]>;
    const lists = changeLists(db, merchantId, 0);
    // Comparing the JSON text also pins the order of records and of their keys, which toEqual
    // would not do for keys.
    for (const [key] of LISTS) expect(JSON.stringify(data[key]), key).toBe(JSON.stringify(lists[key]));
    // Makes sure the walk really crossed chunks: with 7 there must be more than 14 customers.
    expect(data['customers'].length).toBeGreaterThan(chunk * 2);
  });

  it('lets the event loop go round between its pieces, however fast they are read', async () => {
    await t.control('POST', '/reset', { seed: 'paged' });
    const db = t.server.context.db;
    const merchantId = (db.prepare('SELECT merchant_id AS m FROM customers LIMIT 1').get() as { m: number }).m;
    // A reader as fast as a socket that takes every piece at once: each read follows the last at once.
    let pieces = 0;
    let turns = 0;
    let counting = true;
    // Schedules itself again with setImmediate, so it runs once per round of the event loop until
    // the flag is cleared.
    const countTurns = (): void => {
      if (!counting) return;
      turns += 1;
      setImmediate(countTurns);
    };
    setImmediate(countTurns);
    await readAll(bootstrapStream(db, merchantId, 'cursor', 5), () => (pieces += 1));
    counting = false;
    // Guards against a reply so short that the comparison of turns below would prove little.
    expect(pieces).toBeGreaterThan(20);
    // Other requests' I/O waits at most one piece.
    expect(turns).toBeGreaterThanOrEqual(pieces);
  });
});
