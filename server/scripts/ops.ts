// Operator commands on the database the settings name (DATABASE_URL):
//   npm run ops -w server -- withdrawals   lists the withdrawals under review
//   npm run ops -w server -- approve ID    marks one paid, once the money has been sent
//   npm run ops -w server -- reject ID     refuses one; its amount goes back on the balance
//   npm run ops -w server -- places load FILE   makes FILE (.csv or .json) the operator's places of the gazetteer
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { WithdrawWay } from '@helin/wire';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import { yuanText } from '../src/lib/money.ts';
import { dateTimeText, nowSeconds } from '../src/lib/time.ts';
import { loadPlacesFile } from '../src/modules/places/index.ts';
import { pendingWithdrawals, settleWithdrawal, type Settlement } from '../src/modules/wallet/payouts.ts';

const USAGE = ['用法：npm run ops -w server -- <命令>', '  withdrawals   列出待审核的提现申请', '  approve ID    标记为已到账（确认已打款后）', '  reject ID     驳回，金额退回余额', '  places load FILE   载入地点文件（.csv 或 .json，GCJ-02 坐标），替换上次载入的地点'].join('\n');

const WAY_TEXT: Record<number, string> = { [WithdrawWay.wechat]: '微信', [WithdrawWay.alipay]: '支付宝', [WithdrawWay.bank]: '银行卡' };

export interface OpsContext {
  db: Kysely<DB>;
  timeZone: string;
  out(line: string): void;
}

async function listPending({ db, timeZone, out }: OpsContext): Promise<number> {
  const rows = await pendingWithdrawals(db);
  if (rows.length === 0) {
    out('没有待审核的提现申请');
    return 0;
  }
  out(['编号', '用户', '昵称', '手机号', '金额（元）', '方式', '账号', '持卡人', '开户银行', '申请时间'].join('\t'));
  for (const r of rows) {
    const way = WAY_TEXT[r.way ?? 0] ?? String(r.way);
    out([r.id, r.user_id, r.nickname, r.iphone, yuanText(Number(r.amount)), way, r.account ?? '', r.cardholder ?? '', r.bank ?? '', dateTimeText(Number(r.create_time), timeZone)].join('\t'));
  }
  out(`共 ${rows.length} 笔`);
  return 0;
}

async function settle(ctx: OpsContext, idText: string | undefined, outcome: Settlement): Promise<number> {
  const id = Number(idText);
  if (!idText || !/^[1-9][0-9]*$/.test(idText) || !Number.isSafeInteger(id)) {
    ctx.out(`请给出提现编号，例如：${outcome === 'paid' ? 'approve' : 'reject'} 12`);
    return 2;
  }
  const result = await settleWithdrawal(ctx.db, id, outcome, nowSeconds());
  if (!result.done) {
    ctx.out(result.reason === 'unknown' ? `没有编号为 ${id} 的提现申请` : `提现 ${id} 已处理过，未做改动`);
    return 1;
  }
  const amount = yuanText(result.fen);
  ctx.out(outcome === 'paid' ? `提现 ${id} 已标记为已到账：${amount} 元` : `提现 ${id} 已驳回：${amount} 元已退回用户 ${result.userId} 的余额`);
  return 0;
}

async function loadPlaces({ db, out }: OpsContext, file: string): Promise<number> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    out(`无法读取地点文件：${(error as Error).message}`);
    return 1;
  }
  const result = await loadPlacesFile(db, file, text);
  if (!result.ok) {
    for (const fault of result.faults) out(fault);
    out('地点文件有误，未做改动');
    return 1;
  }
  out(`已载入 ${result.places} 个地点（${result.changed} 条有变化）`);
  return 0;
}

/** Runs one command; returns the exit status (0 done, 1 refused, 2 misused). */
export async function runOps(args: readonly string[], ctx: OpsContext): Promise<number> {
  const [command, id, ...rest] = args;
  if (command === 'withdrawals' && id === undefined) return listPending(ctx);
  if ((command === 'approve' || command === 'reject') && rest.length === 0) return settle(ctx, id, command === 'approve' ? 'paid' : 'rejected');
  if (command === 'places' && id === 'load' && rest.length === 1) return loadPlaces(ctx, rest[0]!);
  ctx.out(USAGE);
  return 2;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const config = loadConfig(process.env);
  // Opening a file that is not there would create an empty database and report nothing pending.
  const file = config.databaseUrl.startsWith('sqlite:') ? config.databaseUrl.slice('sqlite:'.length) : undefined;
  if (file !== undefined && file !== ':memory:' && !fs.existsSync(file)) {
    console.error(`找不到数据库文件：${file}（请检查 DATABASE_URL）`);
    process.exit(1);
  }
  const db = openDatabase(config.databaseUrl);
  try {
    process.exitCode = await runOps(process.argv.slice(2), { db, timeZone: config.displayTimezone, out: (line) => console.log(line) });
  } catch (error) {
    console.error('操作失败：', error);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
