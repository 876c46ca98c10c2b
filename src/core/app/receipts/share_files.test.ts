/*
 * Checks how files are read from the platform's folders and handed to the share sheet. Real files
 * are written first, since `shareFiles` takes paths and reads the bytes itself; the Node
 * platform's share then records what it was given and returns a preset outcome.
 */
import { describe, expect, it } from 'vitest';
import { receiptRig } from './receipts_test_support';
import { shareFiles } from './share_files';

describe('shareFiles', () => {
  it('shares the files read from their paths with their MIME types and the text, and returns the outcome', async () => {
    const { platform, facilities } = receiptRig();
    const dir = platform.directories;
    const reports = dir.join(await dir.documentsDirectory(), 'reports');
    const pdf = dir.join(reports, 'debts.pdf');
    const sheet = dir.join(reports, 'debts.xlsx');
    // The extension "dat" is not in the MIME table and would give "application/octet-stream", so
    // the "text/plain" passed below shows that a given type wins.
    const other = dir.join(reports, 'notes.dat');
    await dir.writeFile(pdf, Uint8Array.of(1));
    await dir.writeFile(sheet, Uint8Array.of(2));
    await dir.writeFile(other, Uint8Array.of(3));
    // Differs from the "shared" outcome the other test gets, so the result must come from the
    // share sheet.
    platform.share.outcome = 'dismissed';

    const outcome = await shareFiles(facilities, [{ path: pdf }, { path: sheet }, { path: other, mimeType: 'text/plain' }], 'تقرير الديون');

    expect(outcome).toBe('dismissed');
    expect(platform.share.shared).toEqual([
      {
        text: 'تقرير الديون',
        files: [
          { name: 'debts.pdf', mimeType: 'application/pdf', bytes: Uint8Array.of(1) },
          { name: 'debts.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', bytes: Uint8Array.of(2) },
          { name: 'notes.dat', mimeType: 'text/plain', bytes: Uint8Array.of(3) },
        ],
      },
    ]);
  });

  it('shares without a text when none is given, and fails for a missing file before sharing', async () => {
    const { platform, facilities } = receiptRig();
    const dir = platform.directories;
    const path = dir.join(await dir.temporaryDirectory(), 'a.png');
    await dir.writeFile(path, Uint8Array.of(9));
    expect(await shareFiles(facilities, [{ path }])).toBe('shared');
    expect(platform.share.shared[0]!.text).toBeUndefined();
    // All reads must succeed before sharing begins, so the missing file rejects first and the
    // count stays at the one earlier share.
    await expect(shareFiles(facilities, [{ path: dir.join(await dir.temporaryDirectory(), 'gone.pdf') }])).rejects.toThrow();
    expect(platform.share.shared).toHaveLength(1);
  });
});
