import { describe, expect, it } from 'vitest';
import { nodeThreads } from '../../../platform/threads/node';
import type { WorkerHandle } from '../../../platform/threads/types';
import { oneShotTransferMapConverter, serveTransferMapsConversion, type TransferMapsRequest } from './transfer_maps_worker';

// A worker stand-in over a real message channel: the far side runs the worker's code.
function channelWorker(run: (initial: TransferMapsRequest, port: ReturnType<typeof nodeThreads.createChannel>['port2']) => void) {
  const state = { terminated: 0 };
  const spawn = (request: TransferMapsRequest): WorkerHandle => {
    const ch = nodeThreads.createChannel();
    // The far side may answer or close here, before the caller has the handle, so the channel has
    // to hold the reply until someone listens on port1.
    run(request, ch.port2);
    return {
      port: ch.port1,
      async terminate() {
        state.terminated++;
        ch.port1.close();
      },
      onError: () => () => {},
      // A closed channel stands for the worker's exit, which is how a far side that never posts is
      // noticed.
      onExit: (l) => ch.port1.onClose(l),
    };
  };
  return { spawn, state };
}

describe('the transfer maps worker', () => {
  it('decodes the JSON fields of every map and is ended afterwards', async () => {
    const w = channelWorker((initial, port) => serveTransferMapsConversion(initial, port));
    const maps = [{ id: 't1', toAccount: '{"id":"cash_internal"}', invoiceSnapshot: 'not json', guestCustomerData: null }];
    const out = await oneShotTransferMapConverter(w.spawn)(maps);
    // Text that is not JSON stays as it was, and a field missing from the input, fromAccount,
    // comes back as null.
    expect(out).toEqual([{ id: 't1', toAccount: { id: 'cash_internal' }, invoiceSnapshot: 'not json', guestCustomerData: null, fromAccount: null }]);
    expect(w.state.terminated).toBe(1);
  });

  it('a worker that fails or ends without a reply rejects the conversion', async () => {
    const failing = channelWorker((_i, port) => serveTransferMapsConversion({}, port));
    await expect(oneShotTransferMapConverter(failing.spawn)([])).rejects.toThrow('transfer maps request without maps');
    const silent = channelWorker((_i, port) => port.close());
    await expect(oneShotTransferMapConverter(silent.spawn)([])).rejects.toThrow('ended without a reply');
  });
});
