// A Node platform's receipt facilities and the files left in its temporary folder.
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import type { ReceiptFacilities } from './receipt_facilities';

export function receiptRig(): { platform: NodePlatform; facilities: ReceiptFacilities; temporaryFiles(): Promise<string[]> } {
  const platform = createNodePlatform();
  const { capture, gallery, directories, share, frame } = platform;
  return {
    platform,
    facilities: { capture, gallery, directories, share, frame },
    temporaryFiles: async () => (await directories.list(await directories.temporaryDirectory())).map((e) => e.name),
  };
}
