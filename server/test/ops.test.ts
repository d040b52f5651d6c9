/*
 * Runs the operator's withdrawal command as a child process against the test database, and
 * compares its exit status and exact output with what the API and the tables show afterwards. Two
 * withdrawals are applied for once, then approved and rejected by successive tests, so the tests
 * in the first block depend on their order. The last block skips the command and calls the
 * settling function concurrently, to see that one call wins and the money still adds up.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordPage, WithdrawalRecord } from '@helin/wire';
import { nowSeconds } from '../src/lib/time.ts';
import { settleWithdrawal } from '../src/modules/wallet/payouts.ts';
import { api, fund, ledgerMismatches, person, type Person } from './chat.ts';
import { createTestApp, type TestApp } from './helpers.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The path of the tsx command-line script, so the current Node binary can run it directly without
 * a shell or a PATH lookup.
 */
const TSX = createRequire(import.meta.url).resolve('tsx/cli');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

/** The operator's command line, as `npm run ops -w server -- …` runs it, on the test database. */
function ops(...args: string[]): Promise<{ status: number; out: string }> {
  // Never rejects: a failing command is a result here. A nonzero exit arrives as error.code, such
  // as 2 for `approve` without a number, and a missing code counts as 1. Both streams are joined,
  // so callers need not know which one a message went to.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [TSX, 'scripts/ops.ts', ...args],
      { cwd: SERVER_DIR, env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: t.config.databaseUrl } },
      (error, stdout, stderr) => resolve({ status: error ? Number(error.code ?? 1) : 0, out: `${stdout}${stderr}`.trim() }),
    );
  });
}

/**
 * In hundredths of a yuan, so 5_000 is 50.00; read straight from the table rather than through the
 * API.
 */
const balance = async (who: Person) => Number((await t.db.selectFrom('users').select('balance').where('id', '=', who.userId).executeTakeFirstOrThrow()).balance);
async function withdrawals(who: Person): Promise<WithdrawalRecord[]> {
  const r = await api<RecordPage>(t, who, 'user/packetList?type=3');
  return r.data!.data as WithdrawalRecord[];
}
/**
 * Applies through the API as a user would, then takes the first record as the new one, which
 * relies on the list being newest first.
 */
async function apply(who: Person, body: object): Promise<number> {
  expect(await api(t, who, 'withdraw/create', body)).toMatchObject({ code: 200 });
  return (await withdrawals(who))[0]!.id;
}

describe('the operator command', () => {
  let alice: Person;
  let bob: Person;
  let toPay: number;
  let toRefuse: number;
  // Applying already takes the money: alice goes from 10,000 to 7,000 and bob from 5,000 to 0. The
  // tests below start from these balances.
  beforeAll(async () => {
    [alice, bob] = [await person(t), await person(t)];
    await t.db.updateTable('users').set({ nickname: '刘芳' }).where('id', '=', alice.userId).execute();
    await fund(t, alice, 10_000);
    await fund(t, bob, 5_000);
    toPay = await apply(alice, { money: '30', way: 3, account: '6222020000000001', cardholder: '刘芳', bank: '工商银行' });
    // The whole balance.
    toRefuse = await apply(bob, { money: '50.00', way: 1, account: 'wx-bob' });
  });

  it('lists what is under review, oldest first', async () => {
    const { status, out } = await ops('withdrawals');
    expect(status).toBe(0);
    const lines = out.split('\n');
    expect(lines[0]).toBe('编号\t用户\t昵称\t手机号\t金额（元）\t方式\t账号\t持卡人\t开户银行\t申请时间');
    // The first line is the header and the last the total, so the rows lie between. Only nine
    // columns are compared, because the tenth is the time of application, which changes with each
    // run.
    expect(lines.slice(1, -1).map((l) => l.split('\t').slice(0, 9))).toEqual([
      [String(toPay), String(alice.userId), '刘芳', expect.any(String), '30.00', '银行卡', '6222020000000001', '刘芳', '工商银行'],
      [String(toRefuse), String(bob.userId), expect.any(String), expect.any(String), '50.00', '微信', 'wx-bob', '', ''],
    ]);
    expect(lines.at(-1)).toBe('共 2 笔');
  });

  it('approves: the record shows paid and no money moves', async () => {
    // The 30.00 left the balance on application, so approval must change the state alone.
    const before = await balance(alice);
    expect(await ops('approve', String(toPay))).toEqual({ status: 0, out: `提现 ${toPay} 已标记为已到账：30.00 元` });
    expect((await withdrawals(alice))[0]!.state).toEqual({ value: 2, label: '已到账' });
    expect(await balance(alice)).toBe(before);
  });

  it('rejects: the exact amount comes back with a refund in the ledger', async () => {
    expect(await balance(bob)).toBe(0);
    expect(await ops('reject', String(toRefuse))).toEqual({ status: 0, out: `提现 ${toRefuse} 已驳回：50.00 元已退回用户 ${bob.userId} 的余额` });
    expect(await balance(bob)).toBe(5_000);
    expect((await withdrawals(bob))[0]!.state).toEqual({ value: 3, label: '已驳回' });
    // Kind 4 is the refund entry; refund_of ties it to the withdrawal it gives back.
    const refund = await t.db.selectFrom('wallet_records').select(['kind', 'amount', 'refund_of']).where('user_id', '=', bob.userId).where('kind', '=', 4).execute();
    expect(refund).toEqual([{ kind: 4, amount: 5_000, refund_of: toRefuse }]);
    // The refund is no packet: the received list is still just the funding.
    expect((await api<RecordPage>(t, bob, 'user/packetList?type=1')).data!.sum).toBe(1);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    expect(await ops('withdrawals')).toEqual({ status: 0, out: '没有待审核的提现申请' });
  });

  // Arguments and texts are functions because the table is built before beforeAll has run, when
  // toPay and toRefuse are still unset. Status 1 means the request was understood but could not be
  // carried out, 2 that the number was missing or malformed.
  it.each<[string, () => string[], number, () => string]>([
    ['a second rejection', () => ['reject', String(toRefuse)], 1, () => `提现 ${toRefuse} 已处理过，未做改动`],
    ['approving a refused one', () => ['approve', String(toRefuse)], 1, () => `提现 ${toRefuse} 已处理过，未做改动`],
    ['rejecting a paid one', () => ['reject', String(toPay)], 1, () => `提现 ${toPay} 已处理过，未做改动`],
    ['an unknown number', () => ['approve', '99999999'], 1, () => '没有编号为 99999999 的提现申请'],
    ['a missing number', () => ['approve'], 2, () => '请给出提现编号，例如：approve 12'],
    ['a number that is not one', () => ['reject', '12abc'], 2, () => '请给出提现编号，例如：reject 12'],
  ])('refuses %s and changes nothing', async (_name, args, status, text) => {
    // Both balances and the whole ledger are compared, so an extra entry would show even if the
    // balances came out equal.
    const before = [await balance(alice), await balance(bob), await t.db.selectFrom('wallet_records').selectAll().orderBy('id').execute()];
    expect(await ops(...args())).toEqual({ status, out: text() });
    expect([await balance(alice), await balance(bob), await t.db.selectFrom('wallet_records').selectAll().orderBy('id').execute()]).toEqual(before);
  });

  it('explains itself for an unknown command', async () => {
    const { status, out } = await ops('payout');
    expect(status).toBe(2);
    expect(out).toMatch(/^用法：npm run ops -w server -- <命令>/);
  });
});

describe('settling at once', () => {
  it('refunds a withdrawal once however many rejections race', async () => {
    const who = await person(t);
    await fund(t, who, 1_000);
    const id = await apply(who, { money: '7.77', way: 2, account: 'ali-1' });
    // Calls 0, 2 and 4 reject while 1 and 3 mark as paid, all on the same withdrawal.
    const results = await Promise.all(Array.from({ length: 5 }, (_, i) => settleWithdrawal(t.db, id, i % 2 ? 'paid' : 'rejected', nowSeconds())));
    expect(results.filter((r) => r.done)).toHaveLength(1);
    const state = (await withdrawals(who))[0]!.state.value;
    // Either outcome may win. A rejection brings the balance back to 1,000; a payment leaves 1,000
    // − 777 = 223. A second refund would give 1,777.
    expect(await balance(who)).toBe(state === 3 ? 1_000 : 223);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });
});
