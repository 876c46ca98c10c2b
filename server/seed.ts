/*
 * Fills a book with one of several named data sets and hands back the owner's login. Each seeder
 * first creates a merchant and its owner, then writes the rest through a BookWriter inside one
 * database transaction. Password hashing is asynchronous and is therefore finished before that
 * transaction opens. Times are counted back from a single clock reading, so rows have a fixed
 * order and spacing. Resetting the demo login is a separate path that changes only the owner's
 * credentials, sessions and failed sign-ins.
 */
import type { ServerContext } from './context';
import { hashPassword, randomPassword } from './lib/secrets';
import { normaliseEmail, normalisePhone } from './lib/validation';
import { BookWriter, type Ref, type TransactionInput } from './storage/book_writer';
import { nextSeq } from './storage/changes';
import { clearLoginFailures } from './storage/otp';
import { revokeUserTokens } from './storage/tokens';
import { createMerchantWithOwner, findOwnerByEmail, insertUser, setPasswordHash, type UserRow } from './storage/users';

export type SeedName = 'none' | 'demo' | 'paged' | 'large' | 'transactions';

/**
 * The type does not exist at run time, so the names are listed here as well. A new seed needs an
 * entry in both and a branch in runSeed, which otherwise returns undefined for it.
 */
export const SEED_NAMES: readonly SeedName[] = ['none', 'demo', 'paged', 'large', 'transactions'];

/**
 * Carries the password in plain text, for the caller to show; the database is given only its hash.
 */
export interface SeedLogin {
  email: string;
  password: string;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Converts an amount to whole ten-thousandths: 12.5 becomes 125000 and 5.25 becomes 52500.
 * Rounding keeps the result an integer when the floating-point product is slightly off.
 */
const units = (n: number): number => Math.round(n * 10_000);

/** Seeds the named data set into an empty book; `none` seeds nothing. */
export async function runSeed(ctx: ServerContext, seed: SeedName): Promise<SeedLogin | undefined> {
  if (seed === 'demo') return seedDemo(ctx);
  if (seed === 'paged') return seedPaged(ctx);
  if (seed === 'large') return seedLarge(ctx);
  if (seed === 'transactions') return seedTransactions(ctx);
  return undefined;
}

/** Whether any merchant exists yet, so a persistent database is seeded once. */
export function hasMerchants(ctx: ServerContext): boolean {
  // One row is enough to answer, so the table is not counted; `get` gives undefined when it is
  // empty.
  return ctx.db.prepare('SELECT 1 FROM merchants LIMIT 1').get() !== undefined;
}

/**
 * Runs before the caller's transaction, because the hash must be awaited and a transaction
 * callback cannot wait. The merchant and owner are thus stored ahead of the book that the caller
 * fills.
 */
async function createOwner(ctx: ServerContext, email: string, name: string, store: string, phone: string) {
  const password = randomPassword();
  const passwordHash = await hashPassword(password);
  const { merchant, user } = createMerchantWithOwner(ctx.db, ctx.clock, store, {
    name,
    email,
    emailNorm: normaliseEmail(email),
    phone,
    phoneNorm: normalisePhone(phone),
    passwordHash,
  });
  return { merchant, user, password };
}

/**
 * Adds only the user row; the caller passes the returned id to `book.employee` for the matching
 * employee record. A null hash leaves the user without a password.
 */
function employeeUser(ctx: ServerContext, merchantId: number, name: string, email: string, phone: string, hash: string | null): UserRow {
  return insertUser(ctx.db, ctx.clock, merchantId, 'employee', {
    name,
    email,
    emailNorm: normaliseEmail(email),
    phone,
    phoneNorm: normalisePhone(phone),
    passwordHash: hash,
  });
}

/**
 * Shared with resetDemoLogin, which finds the demo owner by this address.
 */
const DEMO_EMAIL = 'demo@tarvelo.local';

/** One merchant with a little of everything; the owner's password is new every time. */
export async function seedDemo(ctx: ServerContext): Promise<SeedLogin> {
  const email = DEMO_EMAIL;
  const { merchant, user, password } = await createOwner(ctx, email, 'أحمد التاجر', 'متجر تارفيلو', '0590000001');
  // This password is not returned: only its hash is kept, so the seed gives no login for the
  // employee.
  const employeeHash = await hashPassword(randomPassword());
  const nowMs = ctx.clock.now();
  // A larger number is further back: `at(240)` lies ten days before the seeding. The accounts,
  // customers and items get larger numbers than the transfers that use them, so they are older.
  const at = (hoursAgo: number): string => new Date(nowMs - hoursAgo * HOUR).toISOString();
  ctx.db.transaction(() => {
    const now = ctx.clock.iso();
    // One stamp serves the whole book, so everything written through it shares a single sequence
    // number.
    const stamp = { merchantId: merchant.id, userId: user.id, seq: nextSeq(ctx.db, merchant.id), now };
    const book = new BookWriter(ctx.db, stamp, ctx.rates.current);
    const holder = { name: user.name };
    const cash = book.account(
      { ...holder, accountTypeId: 1, type: 'cash', currency: 'ILS', balance: units(500), isDefault: true },
      at(240),
    );
    const bank = book.account({ ...holder, accountTypeId: 2, type: 'bank', currency: 'ILS', balance: units(2000) }, at(239));
    const wallet = book.account({ ...holder, accountTypeId: 19, type: 'wallet', currency: 'USD', phone: '0590000001' }, at(238));
    // The returned references are kept because the transfers and debts below point at these
    // records.
    const sara = book.customer('سارة خليل', '0591111111', 'ILS', at(200));
    const omar = book.customer('عمر ناصر', '0592222222', 'ILS', at(190));
    const lina = book.customer('لينا حداد', '0593333333', 'USD', at(180));
    const coffee = book.catalogItem('قهوة', units(12.5), units(40), at(170));
    const tea = book.catalogItem('شاي', units(8), units(60), at(169));
    book.catalogItem('كعك', units(5.25), units(25), at(168));
    const supplier = book.beneficiary('شركة التوريد', '0594444444', at(160));
    // Lets each transfer below state its age in hours first, in place of a `createdAt`.
    const tx = (hoursAgo: number, input: Omit<TransactionInput, 'createdAt'>): Ref =>
      book.transaction({ ...input, createdAt: at(hoursAgo) });
    tx(100, { type: 'incoming', status: 'completed', amount: units(350), currency: 'ILS', account: bank, customer: sara });
    tx(50, { type: 'incoming', status: 'completed', amount: units(120), currency: 'ILS', account: cash, customer: omar });
    tx(30, { type: 'incoming', status: 'pending', amount: units(75), currency: 'USD', account: wallet, customer: lina });
    // The amount is given as 0 and the invoice lines carry the prices: 2 × 12.5 + 3 × 8 = 49.
    tx(20, {
      type: 'incoming',
      status: 'completed',
      amount: 0,
      currency: 'ILS',
      account: cash,
      customer: sara,
      invoiceLines: [
        { catalogItemId: coffee.id, label: 'قهوة', quantity: 2, unitPrice: units(12.5) },
        { catalogItemId: tea.id, label: 'شاي', quantity: 3, unitPrice: units(8) },
      ],
    });
    // A payer who is not a stored customer: the details travel with the transfer, and no customer
    // is referenced.
    tx(6, {
      type: 'incoming',
      status: 'completed',
      amount: units(60),
      currency: 'ILS',
      account: bank,
      guest: { name: 'زبون عابر', phone: '0595555555', account_type: 'bank', bank_name: 'بنك 1', account_name: 'زبون عابر' },
    });
    tx(3, { type: 'outgoing', status: 'completed', amount: units(40), currency: 'ILS', account: cash, description: 'مصاريف' });
    // Due dates are timestamps like every other time the server sends.
    const dueIn = (days: number): string => new Date(nowMs + days * DAY).toISOString();
    // Partly paid from the start: 100 of 300, which leaves 200 open.
    book.debt(
      { type: 'receivable', customer: omar, amount: units(300), paid: units(100), currency: 'ILS', note: 'بضاعة', dueDate: dueIn(20) },
      at(90),
    );
    // A payable debt names a beneficiary where a receivable one names a customer.
    book.debt({ type: 'payable', beneficiary: supplier, amount: units(900), currency: 'ILS', dueDate: dueIn(25) }, at(80));
    book.exportPayment(
      { payeeName: 'شركة التوريد', beneficiary: supplier, account: bank, amount: units(250), currency: 'ILS', notes: 'دفعة توريد' },
      at(10),
    );
    // Two records for one person: the user row first, as the employee record needs its id.
    const staff = employeeUser(ctx, merchant.id, 'سامر الموظف', 'employee@tarvelo.local', '0590000002', employeeHash);
    book.employee(staff.id, null, at(150));
  })();
  return { email, password };
}

/**
 * Gives the demo owner a new random password and leaves the book as it is, for
 * whoever lost the one printed at seeding. Like any password reset it ends the
 * owner's sessions and forgets earlier failed sign-ins. Undefined when the
 * database holds no demo merchant.
 */
export async function resetDemoLogin(ctx: ServerContext): Promise<SeedLogin | undefined> {
  const emailNorm = normaliseEmail(DEMO_EMAIL);
  // Saves the slow hash when there is no demo owner.
  if (!findOwnerByEmail(ctx.db, emailNorm)) return undefined;
  const password = randomPassword();
  const hash = await hashPassword(password);
  // The new hash, the ended sessions and the cleared failures are stored together or not at all.
  const changed = ctx.db.transaction(() => {
    // Looked up again: the hash ran asynchronously.
    const owner = findOwnerByEmail(ctx.db, emailNorm);
    if (!owner) return false;
    setPasswordHash(ctx.db, owner.id, hash, ctx.clock.iso());
    revokeUserTokens(ctx.db, owner.id, ctx.clock.now());
    clearLoginFailures(ctx.db, emailNorm);
    return true;
  })();
  // The password is handed out only if it was stored; if the owner vanished during the hash, the
  // caller gets undefined.
  return changed ? { email: DEMO_EMAIL, password } : undefined;
}

/**
 * At 15 a page this gives pages of 15, 15 and 7, so paging meets a last page that is not full.
 */
const PAGED_COUNT = 37;
/**
 * Seeders spread these entries into an account, so each id stays paired with its type. `as const`
 * keeps the types as literals instead of plain strings.
 */
const PAGED_ACCOUNT_TYPES = [
  { accountTypeId: 1, type: 'cash' },
  { accountTypeId: 2, type: 'bank' },
  { accountTypeId: 5, type: 'bank' },
  { accountTypeId: 19, type: 'wallet' },
  { accountTypeId: 20, type: 'wallet' },
] as const;

/**
 * Pads to six digits: `0591` and 7 give `0591000007`. Each kind of record has its own prefix, so
 * numbers do not collide between kinds. Padding does not shorten, so a count above 999999 would
 * give longer numbers.
 */
const numbered = (prefix: string, n: number): string => `${prefix}${String(n).padStart(6, '0')}`;

/** 37 of every listable kind, three pages at 15, created a minute apart. */
export async function seedPaged(ctx: ServerContext): Promise<SeedLogin> {
  const email = 'paged@tarvelo.local';
  const { merchant, user, password } = await createOwner(ctx, email, 'مالك الصفحات', 'متجر الصفحات', '0590000100');
  const nowMs = ctx.clock.now();
  // Index 0 lies 37 minutes back and index 36 one minute back: a higher index is newer, and none
  // reaches the present.
  const at = (i: number): string => new Date(nowMs - (PAGED_COUNT - i) * 60_000).toISOString();
  ctx.db.transaction(() => {
    const now = ctx.clock.iso();
    const dueDate = new Date(nowMs + 30 * DAY).toISOString();
    const stamp = { merchantId: merchant.id, userId: user.id, seq: nextSeq(ctx.db, merchant.id), now };
    const book = new BookWriter(ctx.db, stamp, ctx.rates.current);
    for (let i = 0; i < PAGED_COUNT; i++) {
      const n = i + 1;
      // Cycles through the five account types, so index 5 is a cash account again.
      const kind = PAGED_ACCOUNT_TYPES[i % PAGED_ACCOUNT_TYPES.length];
      const account = book.account(
        { name: `حساب ${n}`, ...kind, currency: 'ILS', balance: units(1000), isDefault: i === 0 },
        at(i),
      );
      const customer = book.customer(`زبون ${n}`, numbered('0591', n), 'ILS', at(i));
      const beneficiary = book.beneficiary(`مستفيد ${n}`, numbered('0592', n), at(i));
      book.catalogItem(`صنف ${n}`, units(n), units(10), at(i));
      // Every third transfer, starting with the first, is pending: 13 of 37, with 24 completed.
      // Amounts rise from 10 to 370, so each row can be told apart.
      book.transaction({
        type: 'incoming',
        status: i % 3 === 0 ? 'pending' : 'completed',
        amount: units(10 * n),
        currency: 'ILS',
        account,
        customer,
        createdAt: at(i),
      });
      // Even indexes are receivable and odd ones payable, 19 and 18, so either kind alone still
      // fills more than one page of 15. Exactly one of customer and beneficiary is set.
      const receivable = i % 2 === 0;
      book.debt(
        {
          type: receivable ? 'receivable' : 'payable',
          customer: receivable ? customer : undefined,
          beneficiary: receivable ? undefined : beneficiary,
          amount: units(20 * n),
          currency: 'ILS',
          dueDate,
        },
        at(i),
      );
      book.exportPayment({ payeeName: `مستفيد ${n}`, beneficiary, account, amount: units(n), currency: 'ILS' }, at(i));
      // Listed only; without a password these users cannot sign in.
      const staff = employeeUser(ctx, merchant.id, `موظف ${n}`, `employee${n}@paged.tarvelo.local`, numbered('0593', n), null);
      book.employee(staff.id, null, at(i));
    }
  })();
  return { email, password };
}

/**
 * The number of accounts must match the length of PAGED_ACCOUNT_TYPES: seedLarge makes one account
 * per entry and uses this figure only to date them.
 */
export const LARGE_BOOK = { accounts: 5, customers: 2_000, debts: 5_000, transfers: 50_000 } as const;

/** A merchant with a large book, for the first download on a new phone: its size is `LARGE_BOOK`. */
export async function seedLarge(ctx: ServerContext): Promise<SeedLogin> {
  const email = 'large@tarvelo.local';
  const { merchant, user, password } = await createOwner(ctx, email, 'مالك الدفتر الكبير', 'متجر الدفتر الكبير', '0590000200');
  const nowMs = ctx.clock.now();
  // Each kind is dated on its own scale and ends a minute before now. The 50,000 transfers reach
  // back almost 35 days while the 2,000 customers cover about 33 hours, so many transfers are
  // older than their customer.
  const at = (i: number, of: number): string => new Date(nowMs - (of - i) * 60_000).toISOString();
  // A single transaction means one commit for some 57,000 records instead of one for each.
  ctx.db.transaction(() => {
    const now = ctx.clock.iso();
    const dueDate = new Date(nowMs + 30 * DAY).toISOString();
    const stamp = { merchantId: merchant.id, userId: user.id, seq: nextSeq(ctx.db, merchant.id), now };
    const book = new BookWriter(ctx.db, stamp, ctx.rates.current);
    const accounts = PAGED_ACCOUNT_TYPES.map((kind, i) =>
      book.account({ name: `حساب ${i + 1}`, ...kind, currency: 'ILS', balance: units(1000), isDefault: i === 0 }, at(i, LARGE_BOOK.accounts)),
    );
    const customers = Array.from({ length: LARGE_BOOK.customers }, (_, i) =>
      book.customer(`زبون ${i + 1}`, numbered('0594', i + 1), 'ILS', at(i, LARGE_BOOK.customers)),
    );
    for (let i = 0; i < LARGE_BOOK.debts; i++) {
      // Customers are taken in turn: 5,000 debts over 2,000 customers give the first 1,000 three
      // each and the others two. Amounts run from 5 to 94 and repeat every 90 debts.
      book.debt({ type: 'receivable', customer: customers[i % customers.length], amount: units(5 + (i % 90)), currency: 'ILS', dueDate }, at(i, LARGE_BOOK.debts));
    }
    for (let i = 0; i < LARGE_BOOK.transfers; i++) {
      // Gives each account 10,000 transfers and each customer 25. As 2,000 is a multiple of 5, a
      // given customer's transfers all go to the same account.
      book.transaction({
        type: 'incoming',
        status: 'completed',
        amount: units(10 + (i % 500)),
        currency: 'ILS',
        account: accounts[i % accounts.length],
        customer: customers[i % customers.length],
        createdAt: at(i, LARGE_BOOK.transfers),
      });
    }
  })();
  return { email, password };
}

/**
 * Unlike in LARGE_BOOK, the number of accounts is applied here, by a slice of the type list. The
 * list has five entries, so a higher figure would still give five accounts.
 */
export const TRANSACTIONS_BOOK = { accounts: 5, customers: 5_000, transfers: 20_000 } as const;

/** A merchant with many customers and transfers and nothing else, for the full transactions download. */
export async function seedTransactions(ctx: ServerContext): Promise<SeedLogin> {
  const email = 'transactions@tarvelo.local';
  const { merchant, user, password } = await createOwner(ctx, email, 'مالك الحوالات', 'متجر الحوالات', '0590000300');
  const nowMs = ctx.clock.now();
  const at = (i: number, of: number): string => new Date(nowMs - (of - i) * 60_000).toISOString();
  ctx.db.transaction(() => {
    const stamp = { merchantId: merchant.id, userId: user.id, seq: nextSeq(ctx.db, merchant.id), now: ctx.clock.iso() };
    const book = new BookWriter(ctx.db, stamp, ctx.rates.current);
    const accounts = PAGED_ACCOUNT_TYPES.slice(0, TRANSACTIONS_BOOK.accounts).map((kind, i) =>
      book.account({ name: `حساب ${i + 1}`, ...kind, currency: 'ILS', balance: units(1000), isDefault: i === 0 }, at(i, TRANSACTIONS_BOOK.accounts)),
    );
    const customers = Array.from({ length: TRANSACTIONS_BOOK.customers }, (_, i) =>
      book.customer(`زبون ${i + 1}`, numbered('0595', i + 1), 'ILS', at(i, TRANSACTIONS_BOOK.customers)),
    );
    for (let i = 0; i < TRANSACTIONS_BOOK.transfers; i++) {
      // A quarter, 5,000 of 20,000, is pending. Each customer has four transfers, and as 5,000 is
      // a multiple of both 4 and 500, those four share one status and one amount: the first
      // customer's are all pending, the second's all completed.
      book.transaction({
        type: 'incoming',
        status: i % 4 === 0 ? 'pending' : 'completed',
        amount: units(10 + (i % 500)),
        currency: 'ILS',
        account: accounts[i % accounts.length],
        customer: customers[i % customers.length],
        createdAt: at(i, TRANSACTIONS_BOOK.transfers),
      });
    }
  })();
  return { email, password };
}
