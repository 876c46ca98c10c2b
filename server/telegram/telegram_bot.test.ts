// The server with a bot token, against a stand-in Bot API over real HTTP.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, useTestServer, type TestServer } from '../test_harness';
import { startStandInBotApi } from './bot_api_test_support';
import { STALE_START_TEXT } from './telegram_bot';

/**
 * The colon splits off the half that the log tests search for by itself, and it is the one
 * character here that encodeURIComponent changes (to %3A). The capitals in BOT make the lower-case
 * variant below a different text.
 */
const TOKEN = '777001:BOT-secret_token-value';
const bot = await startStandInBotApi({ token: TOKEN, username: 'tarvelo_shop_bot' });
// Closed after the server, whose update reads it ends first.
afterAll(() => bot.close());
/**
 * Vitest runs afterAll hooks last registered first by default, so this call has to stay below the
 * bot.close hook. It also needs bot.url, which exists once the await above is done.
 */
const t = useTestServer({ telegramBotToken: TOKEN, telegramApiBase: bot.url });

// Tests compare bot.documents and bot.messages as whole arrays, so entries left by an earlier test
// would break them.
beforeEach(() => bot.reset());

const link = async (token: string) => (await t.api('POST', '/telegram/link', { token })).body.data as { link_url: string };

/** Asks for a link and has the chat press Start on it; resolves once the server has read the update. */
async function linkThroughBot(token: string, chatId: number): Promise<void> {
  // The code travels in the link's start parameter: a link ending in ?start=abc gives "abc", and
  // the chat sends "/start abc".
  const code = new URL((await link(token)).link_url).searchParams.get('start');
  // UpdatePoller awaits the handling of an update before it reads again, so once the server has
  // read past this one the chat is stored or the stale answer has been tried. Asking for a report
  // without this wait could find no chat yet.
  await bot.readPast(bot.sendText(chatId, `/start ${code}`));
}

const linked = async (token: string) => (await t.api('GET', '/telegram', { token })).body.data.linked as boolean;

async function sheetRows(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves slot 0 of row.values empty; slice(1) drops that
  // slot, so the first column is at index 0.
  book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('linking through the bot', () => {
  it('links the chat to the merchant whose code it sent, and no one else', async () => {
    const a = (await t.merchant('a@example.com')).token;
    const b = (await t.merchant('b@example.com')).token;
    // Merchant A holds an open code too, so the result shows that the code sent picks the user,
    // not merely a pending link.
    const aLink = await link(a);
    // The code must also match CODE in the bot, which takes 1 to 64 of these same characters; 43
    // fits. A longer code, or one with other characters, would get the stale answer.
    expect(aLink.link_url).toMatch(/^https:\/\/t\.me\/tarvelo_shop_bot\?start=[A-Za-z0-9_-]{43}$/);
    await linkThroughBot(b, 5001);
    expect([await linked(a), await linked(b)]).toEqual([false, true]);
    // The chat is B's: a report of B goes there.
    expect((await t.api('POST', '/reports/customers/export/excel/telegram', { token: b, body: {} })).status).toBe(202);
    // The chat was given as the number 5001; the bot turns ids into strings before storing them,
    // hence the quotes.
    expect(bot.documents.map((d) => d.chatId)).toEqual(['5001']);
  });

  // The cases fail at different points: the made-up code has a valid form but no stored hash, the
  // bare command captures no code at all, and the expired code has a row whose expires_at is no
  // longer after the current time.
  it.each([
    ['a made-up code', async () => 'not-a-code-anyone-was-given'],
    ['no code', async () => ''],
    [
      'an expired code',
      async (token: string) => {
        const code = new URL((await link(token)).link_url).searchParams.get('start')!;
        // The code is taken before the clock moves, because a link asked for afterwards would
        // carry a fresh one. The offset is 901,000 ms, one second more than fifteen minutes.
        await t.control('POST', '/clock', { offset_ms: 15 * 60_000 + 1000 });
        return code;
      },
    ],
  ])('links nobody with %s and tells the chat', async (_name, codeFor) => {
    const token = (await t.merchant('c@example.com')).token;
    const code = await codeFor(token);
    // With an empty code the text would be "/start " with a trailing space; trim makes it the bare
    // "/start" that a chat sends by hand.
    await bot.readPast(bot.sendText(6001, `/start ${code}`.trim()));
    expect(await linked(token)).toBe(false);
    expect(bot.messages).toEqual([{ chatId: '6001', text: STALE_START_TEXT }]);
  });

  it('uses a code once: a second chat sending it moves nothing', async () => {
    const token = (await t.merchant('d@example.com')).token;
    const code = new URL((await link(token)).link_url).searchParams.get('start');
    await bot.readPast(bot.sendText(7001, `/start ${code}`));
    // The first use set used_at, so the lookup finds no open code and returns before the upsert
    // that would replace 7001 with 7002.
    await bot.readPast(bot.sendText(7002, `/start ${code}`));
    await t.api('POST', '/reports/beneficiaries/export/pdf/telegram', { token, body: {} });
    expect(bot.documents.map((d) => d.chatId)).toEqual(['7001']);
  });

  it('counts a link without a chat as no link, so the app can link through the bot', async () => {
    const token = (await t.merchant('e@example.com')).token;
    await link(token);
    // The simulated confirmation still answers, but stores no chat to send to.
    expect((await t.control('POST', '/telegram/confirm', { user: 'e@example.com' })).status).toBe(200);
    // linkedChatOf joins the link row with the chat row, so a link that has no chat yields
    // undefined.
    expect(await linked(token)).toBe(false);
    const refused = await t.api('POST', '/reports/customers/export/pdf/telegram', { token, body: {} });
    expect([refused.status, refused.body.code]).toEqual([422, 'TELEGRAM_NOT_LINKED']);
    expect((await t.api('POST', '/telegram/link', { token })).status).toBe(200);
    expect(bot.documents).toEqual([]);
  });
});

describe('delivery as a document', () => {
  let token: string;
  beforeEach(async () => {
    token = (await t.merchant('shop@example.com')).token;
    // This customer is the report's data row: after the heading at index 0 it is read back at
    // index 1, in Arabic to cover text outside ASCII.
    await t.api('POST', '/customers', { token, body: { name: 'سارة أحمد', phone: '0599111222' } });
  });

  it('refuses before linking with 422 and sends nothing', async () => {
    const refused = await t.api('POST', '/reports/customers/export/excel/telegram', { token, body: {} });
    expect([refused.status, refused.body.code]).toEqual([422, 'TELEGRAM_NOT_LINKED']);
    expect(bot.documents).toEqual([]);
  });

  it('sends the report file under its download name to the linked chat and records the delivery', async () => {
    await linkThroughBot(token, 9001);
    const filters = { date_from: '2020-01-01', date_to: '2029-12-31' };
    const sent = await t.api('POST', '/reports/customers/export/excel/telegram', { token, body: filters });
    expect(sent.status).toBe(202);
    expect(sent.body.message).toBe('سيتم إرسال التقرير إلى تيليجرام خلال دقائق');
    await t.api('POST', '/reports/customers/export/pdf/telegram', { token, body: filters });

    const [excel, pdf] = bot.documents;
    expect(bot.documents).toHaveLength(2);
    expect([excel.chatId, excel.fileName, excel.contentType]).toEqual([
      '9001',
      'customers_2020-01-01_2029-12-31.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    const download = await fetch(`${t.server.baseUrl}/reports/customers/export/excel?date_from=2020-01-01&date_to=2029-12-31`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Cell values are compared instead of file bytes, since an xlsx is a zip archive and two
    // builds of the same sheet need not be byte for byte equal.
    expect(await sheetRows(excel.bytes)).toEqual(await sheetRows(Buffer.from(await download.arrayBuffer())));
    expect((await sheetRows(excel.bytes))[1][0]).toBe('سارة أحمد');
    expect([pdf.fileName, pdf.contentType, pdf.bytes.subarray(0, 5).toString('latin1')]).toEqual([
      'customers_2020-01-01_2029-12-31.pdf',
      'application/pdf',
      '%PDF-',
    ]);
    const { deliveries } = (await t.control('GET', '/telegram/deliveries')).body;
    expect(deliveries.map((d: { report: string; format: string }) => `${d.report} ${d.format}`)).toEqual(['customers excel', 'customers pdf']);
  });

  it('sends the weekly backup as six spreadsheets to the chat, in order and each once', async () => {
    await linkThroughBot(token, 9002);
    const period = { date_from: '2020-01-01', date_to: '2026-12-28' };
    // Beneficiaries takes no dates, so its file name has none. The two debts reports differ in
    // type alone, which therefore has to appear in the name to tell the files apart.
    const backup: [string, Record<string, unknown>][] = [
      ['customers', period],
      ['transactions', period],
      ['export-payments', period],
      ['beneficiaries', {}],
      ['debts', { ...period, type: 'receivable' }],
      ['debts', { ...period, type: 'payable' }],
    ];
    // Each request is awaited before the next starts; sending them together would leave the order
    // of the documents to chance.
    for (const [segment, body] of backup) {
      expect((await t.api('POST', `/reports/${segment}/export/excel/telegram`, { token, body })).status).toBe(202);
    }
    expect(bot.documents.map((d) => [d.chatId, d.fileName])).toEqual([
      ['9002', 'customers_2020-01-01_2026-12-28.xlsx'],
      ['9002', 'transactions_2020-01-01_2026-12-28.xlsx'],
      ['9002', 'export-payments_2020-01-01_2026-12-28.xlsx'],
      ['9002', 'beneficiaries.xlsx'],
      ['9002', 'debts_receivable_2020-01-01_2026-12-28.xlsx'],
      ['9002', 'debts_payable_2020-01-01_2026-12-28.xlsx'],
    ]);
  });

  // Each fault is a function so that it takes effect when the test calls it, not while the table
  // is built. The 500 case shows that an error answer counts as a failed send, unlike a lost
  // answer, which sendDocument reports as uncertain.
  it.each([
    ['a revoked token', () => bot.refuse('sendDocument', 401, 'Unauthorized'), 'TELEGRAM_BOT_TOKEN_REFUSED', 'رمز البوت'],
    ['a chat that blocked the bot', () => bot.block(9003), 'TELEGRAM_CHAT_BLOCKED', 'لإلغاء الحظر'],
    ['a Bot API that fails', () => bot.refuse('sendDocument', 500, 'Internal Server Error'), 'TELEGRAM_UNAVAILABLE', 'حاول مرة أخرى'],
  ])('answers %s with 502 and what to do, recording nothing', async (_name, fault, code, words) => {
    await linkThroughBot(token, 9003);
    // The fault comes after linking, so the chat is already stored and the send itself is what
    // fails.
    fault();
    const refused = await t.api('POST', '/reports/debts/export/excel/telegram', { token, body: {} });
    expect([refused.status, refused.body.success, refused.body.code]).toEqual([502, false, code]);
    expect(refused.body.message).toContain(words);
    expect((await t.control('GET', '/telegram/deliveries')).body.deliveries).toEqual([]);
    // The bot's trouble never reaches the markers the app sorts replies by.
    expect(refused.body.message).not.toMatch(/network|connection|unauthori[sz]ed|authenticated|not found|validation/i);
  });
});

describe('a wrong bot token', () => {
  let wrong: TestServer;
  // The part before the colon equals that of the good token, so the test also looks for the second
  // half by itself.
  const WRONG = '777001:not-the-real-one';
  beforeAll(async () => {
    wrong = await startTestServer({ telegramBotToken: WRONG, telegramApiBase: bot.url });
  });
  // Hooks of this describe run before the file's own afterAll, so this server stops polling before
  // the Bot API it reads from closes.
  afterAll(() => wrong.close());

  it('refuses the link with a clear reply and never shows the token in a reply or a log line', async () => {
    const token = (await wrong.merchant('wrong@example.com')).token;
    const refused = await wrong.api('POST', '/telegram/link', { token });
    expect([refused.status, refused.body.code]).toEqual([502, 'TELEGRAM_BOT_TOKEN_REFUSED']);
    // The poller's failed reads are logged too; wait until one is.
    // The poller keeps trying; the same failure again adds no line.
    await expect.poll(() => bot.unknownTokenCalls.filter((m) => m === 'getUpdates').length, { timeout: 30_000 }).toBeGreaterThan(1);
    expect(wrong.logs.filter((l) => l.includes("reading the bot's updates failed"))).toHaveLength(1);
    // botUsername logs this line and then rethrows, so the failure reaches both the log and the
    // 502 reply.
    expect(wrong.logs.some((l) => l.includes('the bot could not be named'))).toBe(true);
    const seen = [JSON.stringify(refused.body), ...wrong.logs].join('\n');
    expect(seen).not.toContain(WRONG);
    expect(seen).not.toContain('not-the-real-one');
  });
});

describe('the log of a working bot', () => {
  const SECRET = TOKEN.split(':')[1];
  // Writes each character as a percent sign and two lower-case hex digits: "7" becomes %37 and ":"
  // becomes %3a.
  const everyCharEscaped = [...TOKEN].map((ch) => `%${ch.charCodeAt(0).toString(16).padStart(2, '0')}`).join('');
  it.each([
    ['the whole token', `Unauthorized: bot${TOKEN}`],
    ['the secret half alone', `Unauthorized: ${SECRET} is not a valid token`],
    ['the percent-encoded token', `Not Found: /bot${encodeURIComponent(TOKEN)}/sendDocument`],
    ['the token escaped in lower case', `Not Found: /bot${TOKEN.replace(':', '%3a')}/sendDocument`],
    ['the token encoded twice', `Not Found: /bot${encodeURIComponent(encodeURIComponent(TOKEN))}/sendDocument`],
    ['every character escaped', `Not Found: /bot${everyCharEscaped}/sendDocument`],
    ['the secret in lower case', `Unauthorized: ${SECRET.toLowerCase()}`],
    ['the token in base64', `Bad Request: ${Buffer.from(TOKEN).toString('base64')}`],
    ['the path in base64', `Not Found: ${Buffer.from(`/bot${TOKEN}/sendDocument`).toString('base64url')}`],
    ['the token split by zero-width characters', `Unauthorized: ${[...TOKEN].join('\u200B')}`],
    ['the secret split by a joiner and a word joiner', `Unauthorized: ${[...SECRET].join('\u200D\u2060')}`],
  ])('never holds the token when the error text carries %s', async (_name, description) => {
    const token = (await t.merchant('log@example.com')).token;
    await linkThroughBot(token, 9100);
    // The description becomes part of the error that sendDocument logs, which is the way token
    // text could get into a log line.
    bot.refuse('sendDocument', 401, description);
    const refused = await t.api('POST', '/reports/customers/export/pdf/telegram', { token, body: {} });
    // Proves that the failure was logged at all; without this line the checks below would also
    // pass on an empty log.
    expect(t.logs.some((l) => l.includes('a report was not sent'))).toBe(true);
    const seen = [JSON.stringify(refused.body), ...t.logs].join('\n');
    // Read back as the console shows it: escapes undone, format characters gone, in one case.
    const shown = seen.replace(/\\u\{?([0-9a-f]{4,5})\}?/g, (_e, hex: string) => String.fromCodePoint(parseInt(hex, 16))).replace(/\p{Cf}/gu, '').toLowerCase();
    expect(shown).not.toContain(SECRET.toLowerCase());
    // The first %3a is the escaped colon, and skipping its three characters leaves the escaped
    // secret half, which starts with %42%4f%54 for "BOT".
    expect(seen).not.toContain(everyCharEscaped.slice(everyCharEscaped.indexOf('%3a') + 3));
    // Base64 encodes three bytes at a time, so the same secret looks different depending on where
    // it starts. In the bare token 7 characters precede it (offset 1), and after "/bot" there are
    // 11 (offset 2).
    for (const offset of [0, 1, 2]) {
      // The filler bytes shift the secret to each alignment. Dropping the first and last group of
      // four removes what depends on neighbouring bytes or padding; the 22-character secret gives
      // 32 characters, of which 24 stay.
      const core = Buffer.concat([Buffer.alloc(offset), Buffer.from(SECRET)]).toString('base64').slice(4, -4);
      // The URL-safe alphabet is mapped back to the plain one, so one search covers both. It runs
      // on seen, not shown, because base64 depends on letter case.
      expect(seen.replace(/-/g, '+').replace(/_/g, '/')).not.toContain(core);
    }
  });
});
