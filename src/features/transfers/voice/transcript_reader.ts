// Reading what the merchant said into the fields of a `TransferVoicePrefill`:
// the customer (matched against the merchant's customers, a letter or two off
// allowed), the amount in digits or words, the currency, the target mode and
// the account. Our own reading: nothing leaves the device.
import { textOf, type JsonMap } from '../../../core/json';
import type { CurrencyCode } from '../../../core/money/currency';
import { editDistance } from '../models/customer_matching';
import {
  accountWordOf,
  currencyWordOf,
  englishArticle,
  foldWord,
  nameMarkers,
  numberJoiners,
  numberWordOf,
  plainWord,
  requestWords,
  targetModeWordOf,
  type NumberWord,
  type TargetModeWord,
} from './transcript_words';

interface Token {
  /** As heard, for the texts the form shows. */
  readonly raw: string;
  readonly fold: string;
  readonly digits: number | null;
  readonly numberWord: NumberWord | null;
  readonly currency: CurrencyCode | null;
  readonly mode: TargetModeWord | null;
  readonly account: { keepWord: boolean } | null;
  readonly marker: boolean;
  readonly request: boolean;
  readonly joiner: boolean;
}

export interface TranscriptContext<C extends { readonly name: string }> {
  /** The merchant's customers; the nearest name heard is taken. */
  customers: readonly C[];
  /** The merchant's account maps ("accountName", "accountType"). */
  accounts: readonly JsonMap[];
}

export interface TranscriptReading<C> {
  /** The merchant's customer whose name was heard, if any. */
  customer: C | null;
  /** The keys of `TransferVoicePrefill` that were understood, plus "currency" (a code). */
  prefill: JsonMap;
}

function westernDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066b/g, '.')
    .replace(/\u066c/g, ',');
}

function words(text: string): string[] {
  return (
    westernDigits(text)
      // Thousands separators, then numbers set apart from what is glued to them ("150شيكل", "$20").
      .replace(/(\d)[,،](?=\d{3}(?!\d))/g, '$1')
      .replace(/([₪$])/g, ' $1 ')
      .replace(/(\d)(?=[^\d\s.,])/g, '$1 ')
      .replace(/([^\d\s.,])(?=\d)/g, '$1 ')
      .replace(/(?<!\d)\.|\.(?!\d)/g, ' ')
      .replace(/[،,؛;:!?؟"'“”«»()[\]{}\-–—_/\\]+/g, ' ')
      .split(/\s+/)
      .filter((w) => w !== '')
  );
}

function tokenOf(raw: string): Token {
  const fold = foldWord(raw);
  const digits = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : null;
  return {
    raw,
    fold,
    digits,
    numberWord: digits === null ? numberWordOf(fold) : null,
    currency: currencyWordOf(fold),
    mode: targetModeWordOf(fold),
    account: accountWordOf(fold),
    marker: nameMarkers.has(fold),
    request: requestWords.has(plainWord(raw)),
    joiner: numberJoiners.has(fold),
  };
}

const isNumberToken = (t: Token | undefined) => t !== undefined && (t.digits !== null || t.numberWord !== null);
/** A token that says something of its own and so is never part of a name or an account's name. */
const isKeyword = (t: Token) => isNumberToken(t) || t.currency !== null || t.mode !== null || t.account !== null || t.marker || t.request || t.joiner;

function startsNumber(ts: readonly Token[], i: number): boolean {
  const t = ts[i]!;
  if (isNumberToken(t)) return true;
  const next = ts[i + 1]?.numberWord?.kind;
  return t.fold === englishArticle && (next === 'hundred' || next === 'scale');
}

/** The number that starts at i: "مية وخمسين", "three thousand five hundred", "2 ألف", "150.5". */
function numberAt(ts: readonly Token[], i: number): number {
  let total = 0;
  let group = 0;
  let last: 'none' | 'digits' | 'word' | 'scale' | 'joiner' = 'none';
  for (let j = i; j < ts.length; j++) {
    const t = ts[j]!;
    if (t.digits !== null) {
      // Two numbers side by side are two numbers: "150 200".
      if (last === 'digits' || last === 'word') break;
      group += t.digits;
      last = 'digits';
    } else if (t.numberWord?.kind === 'add' || (t.fold === englishArticle && (last === 'none' || last === 'joiner') && startsNumber(ts, j))) {
      if (last === 'digits') break;
      group += t.numberWord?.value ?? 1;
      last = 'word';
    } else if (t.numberWord?.kind === 'hundred') {
      group = (group === 0 ? 1 : group) * 100;
      last = 'word';
    } else if (t.numberWord?.kind === 'scale') {
      total += (group === 0 ? 1 : group) * t.numberWord.value;
      group = 0;
      last = 'scale';
    } else if (t.joiner && last !== 'none' && last !== 'joiner' && isNumberToken(ts[j + 1])) {
      last = 'joiner';
    } else {
      break;
    }
  }
  return total + group;
}

function readAmount(ts: readonly Token[]): number | null {
  for (let i = 0; i < ts.length; i++) {
    if (startsNumber(ts, i)) {
      const value = numberAt(ts, i);
      return Number.isFinite(value) && value > 0 ? value : null;
    }
  }
  return null;
}

// A name of up to three letters must be heard exactly; longer ones may be one letter off, long ones two.
function toleranceFor(key: string): number {
  return key.length <= 3 ? 0 : key.length <= 8 ? 1 : 2;
}

// "لأحمد", "وسامي": a letter glued to the first word of the name.
const gluedPrefixes = ['لل', 'ل', 'و', 'ب'];

function windowDistance(window: readonly Token[], key: string): number {
  const rest = window.slice(1).map((t) => t.fold);
  const first = window[0]!.fold;
  const firsts = [first, ...gluedPrefixes.filter((p) => first.length > p.length + 1 && first.startsWith(p)).map((p) => first.slice(p.length))];
  return Math.min(...firsts.map((f) => editDistance([f, ...rest].join(' '), key)));
}

interface NameMatch<T> {
  readonly item: T;
  readonly distance: number;
  readonly keyLength: number;
  readonly at: number;
  readonly length: number;
}

/**
 * The item whose name is heard most nearly, within its tolerance; on a tie the
 * longer name, then the earlier item. Windows holding a keyword are skipped.
 */
function nearestName<T>(ts: readonly Token[], items: readonly T[], namesOf: (item: T) => string[], skips: (t: Token) => boolean): NameMatch<T> | null {
  let best: NameMatch<T> | null = null;
  for (const item of items) {
    for (const name of namesOf(item)) {
      const keyWords = words(name).map(foldWord).filter((w) => w !== '');
      if (keyWords.length === 0) continue;
      const key = keyWords.join(' ');
      const tolerance = toleranceFor(key);
      for (let at = 0; at + keyWords.length <= ts.length; at++) {
        const window = ts.slice(at, at + keyWords.length);
        if (window.some(skips)) continue;
        const distance = windowDistance(window, key);
        if (distance > tolerance) continue;
        if (!best || distance < best.distance || (distance === best.distance && key.length > best.keyLength)) {
          best = { item, distance, keyLength: key.length, at, length: keyWords.length };
        }
      }
    }
  }
  return best;
}

/** The plain words from i on, up to a keyword, at most `max` of them. */
function plainRun(ts: readonly Token[], i: number, max: number, allowed: (t: Token) => boolean = () => false): Token[] {
  const run: Token[] = [];
  for (let j = i; j < ts.length && run.length < max; j++) {
    const t = ts[j]!;
    if (isKeyword(t) && !allowed(t)) break;
    run.push(t);
  }
  return run;
}

const spoken = (run: readonly Token[]) => (run.length > 0 ? run.map((t) => t.raw).join(' ') : null);

/** The words after "من" or "customer", else the first plain words that do not name an account. */
function heardName(ts: readonly Token[]): string | null {
  const marker = ts.findIndex((t, i) => t.marker && !ts[i + 1]?.account);
  if (marker >= 0) {
    const named = spoken(plainRun(ts, marker + 1, 4));
    if (named) return named;
  }
  for (let i = 0; i < ts.length; i++) {
    const t = ts[i]!;
    if (t.account) i += plainRun(ts, i + 1, 3).length;
    else if (!isKeyword(t)) return spoken(plainRun(ts, i, 4));
  }
  return null;
}

/** "PalPay (بال باي)" is heard as the whole, the part outside the brackets or the part inside. */
function accountNames(account: JsonMap): string[] {
  const name = textOf(account['accountName']).trim();
  if (name === '' || textOf(account['accountType']) === 'cash') return [];
  const inside = [...name.matchAll(/\(([^)]*)\)/g)].map((m) => m[1]!.trim());
  const outside = name.replace(/\([^)]*\)/g, ' ').trim();
  return [...new Set([name, outside, ...inside].filter((n) => n !== ''))];
}

function heardAccount(ts: readonly Token[], accounts: readonly JsonMap[]): string | null {
  const match = nearestName(ts, accounts, accountNames, (t) => isNumberToken(t) || t.currency !== null || t.marker || t.request);
  if (match) return textOf(match.item['accountName']).trim();
  // Words after "بنك" or "حساب" name an account the list may spell otherwise: "bank of Palestine".
  const at = ts.findIndex((t) => t.account !== null);
  if (at < 0) return null;
  const run = plainRun(ts, at + 1, 3, (t) => t.fold === 'of');
  while (run[0]?.fold === 'of') run.shift();
  return spoken(run);
}

export function readTranscript<C extends { readonly name: string }>(transcript: string, context: TranscriptContext<C>): TranscriptReading<C> {
  const ts = words(transcript).map(tokenOf);
  const prefill: Record<string, string | number> = {};
  const customer = nearestName(ts, context.customers, (c) => [c.name], isKeyword)?.item ?? null;
  const name = customer ? customer.name.trim() : heardName(ts);
  if (name) prefill['customerName'] = name;
  const amount = readAmount(ts);
  if (amount !== null) prefill['amount'] = amount;
  const currency = ts.find((t) => t.currency !== null)?.currency;
  if (currency) prefill['currency'] = currency;
  const mode = ts.find((t) => t.mode !== null)?.mode;
  if (mode) prefill['targetMode'] = mode;
  const account = heardAccount(ts, context.accounts);
  if (account) prefill['toAccountHint'] = account;
  return { customer, prefill };
}
