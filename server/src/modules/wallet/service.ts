import type { Kysely, Transaction } from 'kysely';
import { ConversationType, MsgKind, RED_PACKET_DATA, ResultCode } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { nowSeconds } from '../auth/service.ts';
import { publicFileUrl } from '../listing/service.ts';
import { dateTimeText } from '../msg/time.ts';
import { parseYuan, yuanText } from './money.ts';

export const RecordKind = { received: 1, sent: 2, withdrawal: 3 } as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];
export const RECORD_KINDS: readonly RecordKind[] = Object.values(RecordKind);

export const WithdrawWay = { wechat: 1, alipay: 2, bank: 3 } as const;
export type WithdrawWay = (typeof WithdrawWay)[keyof typeof WithdrawWay];
export const WITHDRAW_WAYS: readonly WithdrawWay[] = Object.values(WithdrawWay);

/** Applications wait for someone to pay them out; nothing moves them on yet. */
export const WithdrawState = { reviewing: 1 } as const;
const STATE_LABELS: Record<number, string> = { [WithdrawState.reviewing]: '审核中' };

const refused = (message: string) => new AppError(ResultCode.badRequest, message);
const notEnough = () => refused('余额不足');

/** A red-packet record ("house_name" is its title). */
export interface PacketRecord {
  id: number;
  type: typeof RecordKind.received | typeof RecordKind.sent;
  house_name: string;
  /** Yuan, two decimals. */
  after: string;
  /** The other side; 0 and "平台" for platform money. */
  uid: number;
  nickname: string;
  portrait: string;
  create_time: string;
}

export interface WithdrawalRecord {
  id: number;
  type: typeof RecordKind.withdrawal;
  after: string;
  way: number;
  account: string;
  cardholder: string;
  bank: string;
  state: { value: number; label: string };
  create_time: string;
}

export interface RecordPage {
  data: (PacketRecord | WithdrawalRecord)[];
  sum: number;
  /** Yuan, two decimals. */
  balance: string;
}

export interface RecordQuery {
  type: RecordKind;
  page: number;
  limit: number;
}

export interface WithdrawBody {
  money: string;
  way: WithdrawWay;
  account: string;
  cardholder: string;
  bank: string;
}

/**
 * The fen a message moves: undefined for every message but a red packet; a packet that may not be
 * sent is refused here, before anything is stored.
 */
export function packetFen(
  message: { MsgType: string; MsgContent: Record<string, unknown>; type: number },
  maxFen: number,
): number | undefined {
  if (message.MsgType !== MsgKind.custom || message.MsgContent.Data !== RED_PACKET_DATA) return undefined;
  if (message.type === ConversationType.group) throw refused('群聊暂不支持发红包');
  const desc = message.MsgContent.Desc;
  const fen = typeof desc === 'string' ? parseYuan(desc) : undefined;
  if (fen === undefined || fen > maxFen) throw refused('红包金额不正确');
  return fen;
}

// A single conditional update: two debits at once cannot both pass the check.
async function debit(trx: Transaction<DB>, userId: number, fen: number): Promise<void> {
  const result = await trx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '-', fen) }))
    .where('id', '=', userId)
    .where('balance', '>=', fen)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw notEnough();
}

async function credit(trx: Transaction<DB>, userId: number, fen: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ balance: eb('balance', '+', fen) }))
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

export interface PacketTransfer {
  senderId: number;
  receiverId: number;
  fen: number;
  messageId: number;
  now: number;
}

/** Moves a packet's money inside the transaction that stores its message; throws "余额不足" to undo both. */
export async function transferForPacket(trx: Transaction<DB>, p: PacketTransfer): Promise<void> {
  // Both rows are locked in id order, so that packets crossing between two users cannot deadlock.
  if (p.senderId < p.receiverId) {
    await debit(trx, p.senderId, p.fen);
    await credit(trx, p.receiverId, p.fen);
  } else {
    await credit(trx, p.receiverId, p.fen);
    await debit(trx, p.senderId, p.fen);
  }
  const common = { amount: p.fen, message_id: p.messageId, create_time: p.now };
  await trx
    .insertInto('wallet_records')
    .values([
      { ...common, user_id: p.senderId, kind: RecordKind.sent, counterpart_id: p.receiverId },
      { ...common, user_id: p.receiverId, kind: RecordKind.received, counterpart_id: p.senderId },
    ])
    .execute();
}

/** Platform money (the demo balance), recorded as received from nobody. */
export async function grantFromPlatform(trx: Transaction<DB>, userId: number, fen: number, now: number): Promise<void> {
  await credit(trx, userId, fen);
  await trx
    .insertInto('wallet_records')
    .values({ user_id: userId, kind: RecordKind.received, amount: fen, counterpart_id: null, message_id: null, create_time: now })
    .execute();
}

export interface WalletServiceOptions {
  publicUrl: string;
  timeZone: string;
}

export function createWalletService(db: Kysely<DB>, options: WalletServiceOptions) {
  async function balanceOf(userId: number): Promise<number> {
    const row = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
    return Number(row?.balance ?? 0);
  }

  /** One page of the user's own records of one kind, newest first, with their count and the balance. */
  async function records(userId: number, q: RecordQuery): Promise<RecordPage> {
    const [rows, counted, balance] = await Promise.all([
      db
        .selectFrom('wallet_records as r')
        .leftJoin('users as u', 'u.id', 'r.counterpart_id')
        .select([
          'r.id',
          'r.kind',
          'r.amount',
          'r.counterpart_id',
          'r.create_time',
          'r.way',
          'r.account',
          'r.cardholder',
          'r.bank',
          'r.state',
          'u.nickname',
          'u.portrait',
        ])
        .where('r.user_id', '=', userId)
        .where('r.kind', '=', q.type)
        .orderBy('r.id', 'desc')
        .limit(q.limit)
        .offset((q.page - 1) * q.limit)
        .execute(),
      db
        .selectFrom('wallet_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', q.type)
        .executeTakeFirstOrThrow(),
      balanceOf(userId),
    ]);

    const data = rows.map((r): PacketRecord | WithdrawalRecord => {
      const common = { id: r.id, after: yuanText(Number(r.amount)), create_time: dateTimeText(Number(r.create_time), options.timeZone) };
      if (r.kind === RecordKind.withdrawal) {
        const state = r.state ?? WithdrawState.reviewing;
        return {
          ...common,
          type: RecordKind.withdrawal,
          way: r.way ?? WithdrawWay.wechat,
          account: r.account ?? '',
          cardholder: r.cardholder ?? '',
          bank: r.bank ?? '',
          state: { value: state, label: STATE_LABELS[state] ?? '' },
        };
      }
      const received = r.kind === RecordKind.received;
      const fromPlatform = r.counterpart_id === null;
      const nickname = fromPlatform ? '平台' : (r.nickname ?? '');
      return {
        ...common,
        type: received ? RecordKind.received : RecordKind.sent,
        house_name: fromPlatform ? '平台赠送' : received ? `来自${nickname}的红包` : `发给${nickname}的红包`,
        uid: r.counterpart_id ?? 0,
        nickname,
        portrait: publicFileUrl(options.publicUrl, r.portrait ?? ''),
      };
    });
    return { data, sum: Number(counted.n), balance: yuanText(balance) };
  }

  /** An application to pay part of the balance out; the money leaves the balance now, with its record. */
  async function withdraw(userId: number, body: WithdrawBody): Promise<void> {
    const fen = parseYuan(body.money);
    if (fen === undefined) throw refused('提现金额不正确');
    const account = body.account.trim();
    const cardholder = body.way === WithdrawWay.bank ? body.cardholder.trim() : '';
    const bank = body.way === WithdrawWay.bank ? body.bank.trim() : '';
    if (body.way === WithdrawWay.wechat && account === '') throw refused('请输入微信收款账号');
    if (body.way === WithdrawWay.alipay && account === '') throw refused('请输入支付宝收款账号');
    if (body.way === WithdrawWay.bank) {
      if (cardholder === '') throw refused('请输入持卡人姓名');
      if (bank === '') throw refused('请输入开户银行');
      if (account === '') throw refused('请输入银行卡号');
    }
    await db.transaction().execute(async (trx) => {
      await debit(trx, userId, fen);
      await trx
        .insertInto('wallet_records')
        .values({
          user_id: userId,
          kind: RecordKind.withdrawal,
          amount: fen,
          counterpart_id: null,
          message_id: null,
          create_time: nowSeconds(),
          way: body.way,
          account,
          cardholder,
          bank,
          state: WithdrawState.reviewing,
        })
        .execute();
    });
  }

  return { records, withdraw };
}

export type WalletService = ReturnType<typeof createWalletService>;
