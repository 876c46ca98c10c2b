/*
 * Checks the home parses at two levels. The first two groups call the pure functions directly with
 * reply and cache texts, including the copy that a worker boundary makes. The last group goes
 * through parseHomeEnvelope and decodeHomeCacheText, where the order of worker calls and the time
 * limits matter. There the threads record each call, so a test can tell whether the one-shot
 * worker was asked, and fake timers make the waits of 8 s and 45 s pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeData } from '../models/home_document';
import { homeParseResultFromReply, parseHomeCacheEnvelopeInWorker, parseHomeCacheOp, parseHomeEnvelopeBody, parseHomeEnvelopeOp } from './home_parse';
import { decodeHomeCacheText, parseHomeEnvelope } from './home_parse_threads';
import { inThreadParseThreads } from './home_parse_test_support';

const doc = { dashboard_home: { transfers_count: 3, recent_transfers: [{ slug: 'a', is_confirmed: true }] } };

/** The reply texts and what they give. */
const envelopeCases: [string, string, string | null][] = [
  ['a list', '[]', 'Invalid /home response shape'],
  ['success false without message', '{"success":false}', 'فشل جلب بيانات الرئيسية'],
  ['success false with message', '{"success":false,"message":"ممنوع"}', 'ممنوع'],
  ['success as the text true', '{"success":"true","data":{}}', 'فشل جلب بيانات الرئيسية'],
  ['no data', '{"success":true}', 'Missing data in /home response'],
  ['null data', '{"success":true,"data":null}', 'Missing data in /home response'],
  ['list data', '{"success":true,"data":[]}', 'Invalid /home data shape'],
  ['a list key holding a text', '{"success":true,"data":{"dashboard_home":{"top_customers":"x"}}}', '"top_customers" is not a list: string'],
  ['a document', JSON.stringify({ success: true, data: doc }), null],
];

describe('the reply parse', () => {
  // A null in the third column means the parse succeeds. The text "true" counts as failure because
  // the check is for the boolean itself, and the "top_customers" message comes from an error that
  // HomeData.fromJson throws and the parse turns into a result.
  it.each(envelopeCases)('%s', (_name, body, failure) => {
    const result = parseHomeEnvelopeBody(body);
    if (failure === null) {
      // If the parse failed, the expression is false and not 3, so this one line checks both
      // success and value.
      expect(result.ok && result.data.totals.transfersCount).toBe(3);
    } else {
      expect(result).toEqual({ ok: false, message: failure });
    }
  });

  it('names the decoding error of a body that is not JSON', () => {
    const result = parseHomeEnvelopeBody('{oops');
    expect(result.ok).toBe(false);
    // Only the prefix is compared, since the rest is the JSON engine's own wording and differs
    // between engines.
    expect(!result.ok && result.message.startsWith('Invalid /home JSON: ')).toBe(true);
  });

  it('sends a copyable document over the worker and reads the same values back', () => {
    // structuredClone copies as a message between threads does and throws on what cannot be
    // copied, such as a function, so the reply has to be plain data.
    const reply = structuredClone(parseHomeEnvelopeOp(JSON.stringify({ success: true, data: doc })));
    const result = homeParseResultFromReply(reply);
    expect(result.ok && result.data.toJson()).toEqual(HomeData.fromJson(doc).toJson());
    // A payload of the wrong type is a caller's mistake and throws, whereas a bad reply text comes
    // back as a failure result.
    expect(() => parseHomeEnvelopeOp({})).toThrow(TypeError);
  });
});

describe('the cache decoding', () => {
  // A missing "saved_at" becomes null and the entry still counts; a payload that is not an object
  // makes the whole entry null.
  it.each([
    ['an entry', JSON.stringify({ saved_at: '2025-01-04T10:00:00.000', payload: doc }), { saved_at: '2025-01-04T10:00:00.000', payload: doc }],
    ['no saved_at', JSON.stringify({ payload: doc }), { saved_at: null, payload: doc }],
    ['a payload that is a list', JSON.stringify({ payload: [] }), null],
    ['a list', '[]', null],
    ['not JSON', 'home', null],
  ])('%s', (_name, text, expected) => {
    expect(parseHomeCacheEnvelopeInWorker(text)).toEqual(expected);
  });

  it('refuses a payload that is not a text', () => {
    expect(() => parseHomeCacheOp(5)).toThrow(TypeError);
  });
});

describe('off the main thread', () => {
  // Restores real timers even after a failed test, so a frozen clock cannot hang the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the worker answers', 'ok', ['persistent home.parseEnvelope']],
    ['the worker fails', 'fail', ['persistent home.parseEnvelope', 'oneShot home.parseEnvelope']],
  ] as const)('%s', async (_name, mode, calls) => {
    const threads = inThreadParseThreads(mode);
    const result = await parseHomeEnvelope(JSON.stringify({ success: true, data: doc }), threads);
    expect(result.ok).toBe(true);
    expect(threads.calls).toEqual(calls);
  });

  it('repeats a parse the worker does not answer within 8 s on a one-shot worker', async () => {
    // Must come before the parse starts, because the 8 s timer is created inside that call.
    vi.useFakeTimers();
    const threads = inThreadParseThreads('stall');
    const pending = parseHomeEnvelope(JSON.stringify({ success: true, data: doc }), threads);
    // One millisecond short of the limit, only the persistent call may exist; the next millisecond
    // starts the fallback. The async form also lets promise callbacks run, and the fallback is
    // started from one.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(threads.calls).toEqual(['persistent home.parseEnvelope']);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).ok).toBe(true);
    expect(threads.calls).toEqual(['persistent home.parseEnvelope', 'oneShot home.parseEnvelope']);
  });

  it('gives up after 45 s of the one-shot worker', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<never>(() => {});
    const pending = parseHomeEnvelope('{}', { persistent: never, oneShot: never });
    // The waits add up: the 45 s timer is created only once the 8 s one has fired, so the failure
    // comes at 53 s in total.
    await vi.advanceTimersByTimeAsync(8_000 + 45_000);
    expect(await pending).toEqual({ ok: false, message: 'انتهت مهلة معالجة بيانات الرئيسية' });
  });

  it('reports a failed one-shot worker with its error', async () => {
    const boom = async () => {
      throw new Error('boom');
    };
    // The persistent worker's error is only logged; the message is built from the one-shot
    // worker's error.
    expect(await parseHomeEnvelope('{}', { persistent: boom, oneShot: boom })).toEqual({ ok: false, message: 'فشل معالجة بيانات الرئيسية: boom' });
  });

  it('decodes a cache text again when the worker finds it unreadable', async () => {
    const threads = inThreadParseThreads('ok');
    expect(await decodeHomeCacheText('nope', threads)).toBeNull();
    // A null from the persistent worker counts as no answer, so the text is decoded twice before
    // null is accepted.
    expect(threads.calls).toEqual(['persistent home.parseCache', 'oneShot home.parseCache']);
  });
});
