// The one-shot worker that decodes a large list of transfer maps off the calling
// thread. The maps travel as the worker's start-up data and come back in one
// reply of plain data; the worker is ended whatever happens.
import { oneShotReply } from '../../../platform/threads/one_shot';
import type { PortLike, ThreadsFacility, WorkerHandle } from '../../../platform/threads/types';
import { transferMapsToModelMaps } from '../../models/transfer_model';
import type { JsonMap } from '../../json';
import { errorText } from '../../errors';

export interface TransferMapsRequest {
  maps: JsonMap[];
}

export type TransferMapsReply = { ok: true; maps: JsonMap[] } | { ok: false; message: string };

/** Worker side: decodes the start-up maps and answers once. */
export function serveTransferMapsConversion(initial: unknown, parent: PortLike): void {
  let reply: TransferMapsReply;
  try {
    const maps = (initial as TransferMapsRequest | undefined)?.maps;
    if (!Array.isArray(maps)) throw new Error('transfer maps request without maps');
    reply = { ok: true, maps: transferMapsToModelMaps(maps) };
  } catch (e) {
    reply = { ok: false, message: errorText(e) };
  }
  parent.postMessage(reply);
}

/** Main side: `spawn` starts the worker with the request as its start-up data. */
export function oneShotTransferMapConverter(spawn: (request: TransferMapsRequest) => WorkerHandle) {
  return async (maps: JsonMap[]): Promise<JsonMap[]> => (await oneShotReply<{ maps: JsonMap[] }>(spawn({ maps }), 'transfer maps')).maps;
}

/** The conversion on the app's registered "transferMaps" worker, one worker per call. */
export function transferMapsWorkerConverter(threads: Pick<ThreadsFacility, 'spawn'>) {
  return oneShotTransferMapConverter((request) => threads.spawn('transferMaps', request));
}
