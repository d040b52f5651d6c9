// Note names a user gives chat partners. The table's key is owner + target, and the owner is always the
// caller, so the record is named by the partner's id alone: nobody can point at someone else's record.
import type { Kysely } from 'kysely';
import { REMARK_MAX_LENGTH, ResultCode, type PartnerName } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { AppError, badRequest, refused } from '../../http/envelope.ts';
import { checkOwnAccount, userIdOfAccount } from './accounts.ts';
import { ensureRemark, profilesOf, setRemark } from './repository.ts';
import { withoutOuterBlanks } from '../../lib/text.ts';
import { checkText } from './service.ts';

const noSuchUser = () => new AppError(ResultCode.notFound, '用户不存在');

export function createRemarkService(db: Kysely<DB>) {
  /** The partner's nickname and the caller's note for them; the note's record is made on first read. */
  async function partnerName(userId: number, toAccount: string, fromAccount: string): Promise<PartnerName> {
    checkOwnAccount(fromAccount, userId);
    const partnerId = userIdOfAccount(toAccount);
    if (partnerId === undefined) throw badRequest('toAccount 不是有效的账号');
    if (partnerId === userId) throw refused('不能给自己设置备注');
    const [partner] = await profilesOf(db, [partnerId]);
    if (!partner) throw noSuchUser();
    return { msgId: partnerId, nickname: partner.nickname, remark: await ensureRemark(db, userId, partnerId) };
  }

  /** Changes the caller's own note for the partner whose record `msgId` names; "" clears it. */
  async function updateRemark(userId: number, msgId: number, text: string): Promise<void> {
    const remark = withoutOuterBlanks(text);
    checkText('备注', remark, REMARK_MAX_LENGTH);
    if (!(await setRemark(db, userId, msgId, remark))) throw new AppError(ResultCode.notFound, '备注记录不存在');
  }

  return { partnerName, updateRemark };
}

export type RemarkService = ReturnType<typeof createRemarkService>;
