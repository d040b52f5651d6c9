import type { Kysely, Transaction } from 'kysely';
import { ConversationType, MsgKind, RED_PACKET_DATA, RecordKind, WITHDRAW_STATE_LABELS, WithdrawState, WithdrawWay, type PacketRecord, type RecordPage, type WithdrawalRecord } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { refused } from '../../http/envelope.ts';
import { publicFileUrl } from '../../lib/files.ts';
import { checkMoney, yuanLimitText, yuanText, type MoneyField } from '../../lib/money.ts';
import { lineFault, withoutOuterBlanks } from '../../lib/text.ts';
import { dateTimeText, nowSeconds } from '../../lib/time.ts';
import { balanceOf, creditBalance, debitBalance } from '../user/repository.ts';
import { countRecords, insertRecords, recordPage } from './repository.ts';
import { PAYEE_LIMITS, type RecordQuery, type WithdrawBody } from './schemas.ts';

/** Ledger kinds beyond those the records list shows: a refused withdrawal's money coming back. */
export const LedgerKind = { ...RecordKind, refund: 4 } as const;

/** Kinds that add to the balance; the others take from it. */
export const CREDIT_KINDS: readonly number[] = [LedgerKind.received, LedgerKind.refund];

const notEnough = () => refused('余额不足');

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
  const checked = checkMoney(message.MsgContent.Desc, {
    maxFen,
    malformed: '红包金额不正确',
    tooLarge: `单个红包金额不能超过${yuanLimitText(maxFen)}元`,
  });
  if (checked.fault !== undefined) throw refused(checked.fault);
  return checked.fen;
}

// The balance is the real limit ("余额不足"); this only bounds what a yuan text can be.
const WITHDRAWAL: MoneyField = { maxFen: Number.MAX_SAFE_INTEGER, malformed: '提现金额不正确', tooLarge: '提现金额不正确' };

const ACCOUNT_NAMES: Record<WithdrawWay, string> = {
  [WithdrawWay.wechat]: '微信收款账号',
  [WithdrawWay.alipay]: '支付宝收款账号',
  [WithdrawWay.bank]: '银行卡号',
};

/** A payee field without its outer blanks: asked for when empty, refused when faulty. */
function payeeText(label: string, sent: string, max: number): string {
  const text = withoutOuterBlanks(sent);
  if (text === '') throw refused(`请输入${label}`);
  const fault = lineFault(label, text, max);
  if (fault) throw refused(fault);
  return text;
}

async function debit(trx: Transaction<DB>, userId: number, fen: number): Promise<void> {
  if (!(await debitBalance(trx, userId, fen))) throw notEnough();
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
    await creditBalance(trx, p.receiverId, p.fen);
  } else {
    await creditBalance(trx, p.receiverId, p.fen);
    await debit(trx, p.senderId, p.fen);
  }
  const common = { amount: p.fen, message_id: p.messageId, create_time: p.now };
  await insertRecords(trx, [
    { ...common, user_id: p.senderId, kind: RecordKind.sent, counterpart_id: p.receiverId },
    { ...common, user_id: p.receiverId, kind: RecordKind.received, counterpart_id: p.senderId },
  ]);
}

/** Platform money (the demo balance), recorded as received from nobody. */
export async function grantFromPlatform(trx: Transaction<DB>, userId: number, fen: number, now: number): Promise<void> {
  await creditBalance(trx, userId, fen);
  await insertRecords(trx, [{ user_id: userId, kind: RecordKind.received, amount: fen, counterpart_id: null, message_id: null, create_time: now }]);
}

export interface WalletServiceOptions {
  publicUrl: string;
  timeZone: string;
}

export function createWalletService(db: Kysely<DB>, options: WalletServiceOptions) {
  /** One page of the user's own records of one kind, newest first, with their count and the balance. */
  async function records(userId: number, q: RecordQuery): Promise<RecordPage> {
    const [rows, sum, balance] = await Promise.all([
      recordPage(db, userId, q.type, q.limit, (q.page - 1) * q.limit),
      countRecords(db, userId, q.type),
      balanceOf(db, userId),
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
          state: { value: state, label: WITHDRAW_STATE_LABELS[state as WithdrawState] ?? '' },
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
    return { data, sum, balance: yuanText(balance) };
  }

  /** An application to pay part of the balance out; the money leaves the balance now, with its record. */
  async function withdraw(userId: number, body: WithdrawBody): Promise<void> {
    const checked = checkMoney(body.money, WITHDRAWAL);
    if (checked.fault !== undefined) throw refused(checked.fault);
    const fen = checked.fen;
    const byBank = body.way === WithdrawWay.bank;
    const cardholder = byBank ? payeeText('持卡人姓名', body.cardholder, PAYEE_LIMITS.cardholder) : '';
    const bank = byBank ? payeeText('开户银行', body.bank, PAYEE_LIMITS.bank) : '';
    const account = payeeText(ACCOUNT_NAMES[body.way], body.account, PAYEE_LIMITS.account);
    await db.transaction().execute(async (trx) => {
      await debit(trx, userId, fen);
      await insertRecords(trx, [
        {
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
        },
      ]);
    });
  }

  return { records, withdraw };
}

export type WalletService = ReturnType<typeof createWalletService>;
