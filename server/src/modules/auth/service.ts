import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { IM_ACCOUNT_PREFIX, ResultCode, type LoginData, type WxUnbound } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { withLocks, type Db } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { nowSeconds } from '../../lib/time.ts';
import { liveAccount } from './purge.ts';
import { bindWechat, findUserById, findUserByOpenid, findUserByPhone, insertUser, reopenAccount, setPasswordHash, type Account } from '../user/repository.ts';
import { assertCodesLeft, checkCodeFormat, CodePurpose, issueCode, judgeCode, verdictError } from './codes.ts';
import { endSession, findSessionUser, hashToken, startLogin } from './credentials.ts';
import { addressKey, limits, numberKey } from './limits.ts';
import { checkNewPassword, hashPassword, verifyNothing, verifyPassword } from './password.ts';
import {
  deleteCredentialsOf,
  deleteFailure,
  deletePendingWx,
  deleteSessionsOf,
  failuresSince,
  findPendingWx,
  hasLiveResetGrant,
  insertFailure,
  insertResetGrant,
  prune,
  savePendingWx,
  spendResetGrant,
} from './repository.ts';
import type { SmsSender } from './sms.ts';
import { wxClosed, type Wechat } from './wechat.ts';

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const DEFAULT_IDENTITY = 2;

export const authErrors = {
  badPhone: () => refused('请输入正确的手机号'),
  noCredential: () => refused('请输入密码或验证码'),
  // One answer for a wrong password, an unknown number and a number without password.
  badPassword: () => refused('账号或密码错误'),
  passwordLocked: () =>
    new AppError(ResultCode.tooMany, `密码错误次数过多，请${limits.wrongPasswordWindow / 60}分钟后再试`),
  notVerified: () => new AppError(ResultCode.forbidden, '请先获取并验证短信验证码'),
  notOwnNumber: () => new AppError(ResultCode.forbidden, '只能修改自己账号的密码'),
  wxExpired: () => refused('微信授权已过期，请重新授权'),
  wxBoundElsewhere: () => refused('该微信已绑定其他手机号'),
  accountGone: () => refused('账号已注销'),
};

export function checkPhone(iphone: string): void {
  if (!PHONE_PATTERN.test(iphone)) throw authErrors.badPhone();
}

/** A new account: tenant, with a nickname from the number unless one is given. */
function createUser(db: Db, iphone: string, profile: { nickname?: string; portrait?: string; password_hash?: string } = {}): Promise<Account> {
  return insertUser(db, {
    iphone,
    nickname: profile.nickname || `禾邻用户${iphone.slice(-4)}`,
    portrait: profile.portrait ?? '',
    identity_id: DEFAULT_IDENTITY,
    password_hash: profile.password_hash ?? null,
    create_time: nowSeconds(),
  });
}

export interface AuthDeps {
  sms: SmsSender;
  wechat: Wechat;
  /** Told after some of a user's credentials ended, so that sockets opened with them close. */
  closeSocketsOf: (userId: number) => void;
}

export function createAuthService(db: Kysely<DB>, { sms, wechat, closeSocketsOf }: AuthDeps) {
  let lastPrune = 0;

  /** Every sign-in ends here; it lifts a pending cancellation of the account. */
  async function issueLogin(user: Account, deviceId?: string): Promise<LoginData> {
    if (!(await reopenAccount(db, user.id))) throw authErrors.accountGone();
    const { token, rong_token, replaced } = await startLogin(db, user.id, deviceId);
    if (replaced) closeSocketsOf(user.id);
    return {
      token,
      rong_token,
      // Stored by the client, read by nothing: an opaque random text is all it needs to be.
      userSign: randomBytes(24).toString('base64url'),
      ImUserID: `${IM_ACCOUNT_PREFIX}${user.id}`,
      identity_id: user.identity_id,
      iphone: user.iphone,
    };
  }

  async function sendCode(request: { iphone: string; purpose: CodePurpose; ip: string }): Promise<void> {
    checkPhone(request.iphone);
    const now = nowSeconds();
    if (now - lastPrune > 3600) {
      lastPrune = now;
      await prune(db, now - limits.keep, now);
    }
    // A number out of wrong codes for the day could not use a new one: sending it would only cost a text.
    await assertCodesLeft(db, request.iphone, now);
    await issueCode(db, sms, request, now);
  }

  async function loginByPassword({ iphone, password, ip, deviceId }: { iphone: string; password: string; ip: string; deviceId?: string }): Promise<LoginData> {
    checkPhone(iphone);
    const now = nowSeconds();
    const since = now - limits.wrongPasswordWindow;
    // The attempt is written before it is judged, so concurrent guesses cannot pass the count together;
    // the slow hash is then checked outside the transaction.
    const attempt = await withLocks(db, [numberKey(iphone), addressKey(ip)], async (trx) => {
      if ((await failuresSince(trx, 'password', { iphone, ip }, since)) >= limits.wrongPasswordsPerAddressNumber) return undefined;
      if ((await failuresSince(trx, 'password', { iphone }, since)) >= limits.wrongPasswordsPerNumber) return undefined;
      if ((await failuresSince(trx, 'password', { ip }, since)) >= limits.wrongPasswordsPerAddress) return undefined;
      return insertFailure(trx, { kind: 'password', iphone, ip, create_time: now });
    });
    if (attempt === undefined) throw authErrors.passwordLocked();
    const user = await liveAccount(db, await findUserByPhone(db, iphone), now);
    const right = user?.password_hash ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
    if (!user || !right) throw authErrors.badPassword();
    await deleteFailure(db, attempt);
    return issueLogin(user, deviceId);
  }

  /** Code login, which is also sign-up; with an openid it binds that WeChat identity to the number. */
  async function loginByCode({
    iphone,
    code,
    ip,
    openid,
    deviceId,
  }: {
    iphone: string;
    code: string;
    ip: string;
    openid?: string;
    deviceId?: string;
  }): Promise<LoginData> {
    checkPhone(iphone);
    checkCodeFormat(code);
    const now = nowSeconds();
    // Only an openid this server obtained from WeChat itself may be bound; the client merely relays it.
    const pending = openid ? await pendingWx(openid, now) : undefined;
    if (pending) {
      const holder = await liveAccount(db, await findUserByOpenid(db, pending.openid), now);
      if (holder && holder.iphone !== iphone) throw authErrors.wxBoundElsewhere();
    }
    await assertCodesLeft(db, iphone, now);
    const outcome = await withLocks(db, [numberKey(iphone)], async (trx) => {
      const verdict = await judgeCode(trx, { iphone, purpose: CodePurpose.login, ip, code }, now);
      if (verdict !== 'ok') return verdict;
      const user =
        (await liveAccount(trx, await findUserByPhone(trx, iphone), now)) ??
        (await createUser(trx, iphone, pending ? { nickname: pending.nickname, portrait: pending.headimgurl } : {}));
      if (pending) {
        await bindWechat(trx, user.id, pending.openid);
        await deletePendingWx(trx, pending.openid);
      }
      return user;
    });
    if (typeof outcome === 'string') throw verdictError(outcome);
    return issueLogin(outcome, deviceId);
  }

  async function pendingWx(openid: string, now: number) {
    if (!wechat.enabled) throw wxClosed();
    const row = await findPendingWx(db, openid, now);
    if (!row) throw authErrors.wxExpired();
    return row;
  }

  /** Checks a reset code; success allows one password reset for the number within a few minutes. */
  async function verifyResetCode({ iphone, code, ip }: { iphone: string; code: string; ip: string }): Promise<void> {
    checkPhone(iphone);
    checkCodeFormat(code);
    const now = nowSeconds();
    await assertCodesLeft(db, iphone, now);
    const verdict = await withLocks(db, [numberKey(iphone)], async (trx) => {
      const v = await judgeCode(trx, { iphone, purpose: CodePurpose.reset, ip, code }, now);
      if (v === 'ok') await insertResetGrant(trx, iphone, now, now + limits.resetGrantTtl);
      return v;
    });
    if (verdict !== 'ok') throw verdictError(verdict);
  }

  /**
   * Sets a number's password: for the logged-in owner of the number (ending their other sessions), or
   * after the number's reset code was verified (ending all its sessions: whoever held them is out).
   */
  async function resetPassword({ iphone, password, token }: { iphone: string; password: string; token?: string }): Promise<void> {
    checkPhone(iphone);
    checkNewPassword(password);
    const me = token ? await findSessionUser(db, token) : undefined;
    const own = me === undefined ? undefined : await findUserById(db, me);
    if (own && own.iphone === iphone && token) {
      const password_hash = await hashPassword(password);
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, own.id, password_hash);
        await deleteSessionsOf(trx, own.id, hashToken(token));
      });
      closeSocketsOf(own.id);
      return;
    }

    const now = nowSeconds();
    // Cheap look first: the slow hash is spent only on a request that can succeed.
    if (!(await hasLiveResetGrant(db, iphone, now))) throw own ? authErrors.notOwnNumber() : authErrors.notVerified();
    const password_hash = await hashPassword(password);
    const done = await withLocks(db, [numberKey(iphone)], async (trx) => {
      if (!(await spendResetGrant(trx, iphone, now))) return false;
      const user = await liveAccount(trx, await findUserByPhone(trx, iphone), now);
      // The code proved the number is theirs, exactly as a code login would have signed them up.
      if (!user) await createUser(trx, iphone, { password_hash });
      else {
        await setPasswordHash(trx, user.id, password_hash);
        await deleteCredentialsOf(trx, user.id);
      }
      return { userId: user?.id };
    });
    if (!done) throw authErrors.notVerified();
    if (done.userId !== undefined) closeSocketsOf(done.userId);
  }

  /** Ends the token's session and its real-time credential; an unknown or ended token changes nothing. */
  async function logout(token: string | undefined): Promise<void> {
    const userId = token ? await endSession(db, token) : undefined;
    if (userId !== undefined) closeSocketsOf(userId);
  }

  async function wxLogin(code: string, deviceId?: string): Promise<LoginData | WxUnbound> {
    if (!wechat.enabled) throw wxClosed();
    const wx = await wechat.exchange(code);
    const user = await liveAccount(db, await findUserByOpenid(db, wx.openid), nowSeconds());
    if (user) return issueLogin(user, deviceId);
    const profile = await wechat.profile(wx);
    const row = { openid: wx.openid, ...profile, expire_time: nowSeconds() + limits.wxPendingTtl };
    await savePendingWx(db, row);
    return { openid: wx.openid, ...profile };
  }

  return { sendCode, loginByPassword, loginByCode, verifyResetCode, resetPassword, logout, wxLogin };
}

export type AuthService = ReturnType<typeof createAuthService>;
