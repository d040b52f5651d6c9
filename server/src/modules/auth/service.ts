import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { IM_ACCOUNT_PREFIX, ResultCode, type LoginData } from '@helin/wire';
import type { DB, User } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { assertCodesLeft, checkCodeFormat, CodePurpose, issueCode, judgeCode, verdictError } from './codes.ts';
import { addressKey, failuresSince, limits, numberKey, prune, withLocks } from './limits.ts';
import { checkNewPassword, hashPassword, verifyNothing, verifyPassword } from './password.ts';
import type { SmsSender } from './sms.ts';
import { wxClosed, type Wechat } from './wechat.ts';

export const DEFAULT_SESSION_DAYS = 30;
const DAY = 24 * 60 * 60;

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** API sessions ("token") and real-time credentials ("rong_token") share one shape, in two tables. */
type CredentialTable = 'sessions' | 'im_tokens';

async function issue(db: Kysely<DB>, table: CredentialTable, userId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db
    .insertInto(table)
    .values({ user_id: userId, token_hash: hashToken(token), create_time: now, expire_time: now + days * DAY })
    .execute();
  return token;
}

async function holder(db: Kysely<DB>, table: CredentialTable, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom(table)
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expire_time', '>', nowSeconds())
    .executeTakeFirst();
  return row?.user_id;
}

/** Starts a session for the user and returns its token; only the token's hash is stored. */
export function createSession(db: Kysely<DB>, userId: number, days: number = DEFAULT_SESSION_DAYS): Promise<string> {
  return issue(db, 'sessions', userId, days);
}

/** The user id of a live session, or undefined for unknown and expired tokens. */
export function findSessionUser(db: Kysely<DB>, token: string): Promise<number | undefined> {
  return holder(db, 'sessions', token);
}

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** A credential for the real-time connection ("rong_token"); only its hash is stored. */
export function createImToken(db: Kysely<DB>, userId: number, days: number = DEFAULT_SESSION_DAYS): Promise<string> {
  return issue(db, 'im_tokens', userId, days);
}

/** The user id of a live real-time credential, or undefined. */
export function findImTokenUser(db: Kysely<DB>, token: string): Promise<number | undefined> {
  return holder(db, 'im_tokens', token);
}

// ---- Sign-in ----

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const DEFAULT_IDENTITY = 2;

export const authErrors = {
  badPhone: () => new AppError(ResultCode.badRequest, '请输入正确的手机号'),
  noCredential: () => new AppError(ResultCode.badRequest, '请输入密码或验证码'),
  // One answer for a wrong password, an unknown number and a number without password.
  badPassword: () => new AppError(ResultCode.badRequest, '账号或密码错误'),
  passwordLocked: () =>
    new AppError(ResultCode.tooMany, `密码错误次数过多，请${limits.wrongPasswordWindow / 60}分钟后再试`),
  notVerified: () => new AppError(ResultCode.forbidden, '请先获取并验证短信验证码'),
  notOwnNumber: () => new AppError(ResultCode.forbidden, '只能修改自己账号的密码'),
  wxExpired: () => new AppError(ResultCode.badRequest, '微信授权已过期，请重新授权'),
  wxBoundElsewhere: () => new AppError(ResultCode.badRequest, '该微信已绑定其他手机号'),
};

export function checkPhone(iphone: string): void {
  if (!PHONE_PATTERN.test(iphone)) throw authErrors.badPhone();
}

/** Answer of a WeChat login whose openid is not bound yet: the client then asks for the number. */
export interface WxUnbound {
  openid: string;
  nickname: string;
  headimgurl: string;
}

type Db = Kysely<DB> | Transaction<DB>;
type Account = Pick<User, 'id' | 'iphone' | 'identity_id'>;

/** A new account: tenant, with a nickname from the number unless one is given. */
async function createUser(db: Db, iphone: string, profile: { nickname?: string; portrait?: string; password_hash?: string } = {}): Promise<Account> {
  const user = await db
    .insertInto('users')
    .values({
      iphone,
      nickname: profile.nickname || `禾邻用户${iphone.slice(-4)}`,
      portrait: profile.portrait ?? '',
      signature: '',
      identity_id: DEFAULT_IDENTITY,
      password_hash: profile.password_hash ?? null,
      create_time: nowSeconds(),
    })
    .returning(['id', 'iphone', 'identity_id'])
    .executeTakeFirstOrThrow();
  await db.insertInto('user_identities').values({ user_id: user.id, identity_id: DEFAULT_IDENTITY }).execute();
  return user;
}

const findByPhone = (db: Db, iphone: string) =>
  db.selectFrom('users').select(['id', 'iphone', 'identity_id', 'password_hash']).where('iphone', '=', iphone).executeTakeFirst();

export interface AuthDeps {
  sms: SmsSender;
  wechat: Wechat;
}

export function createAuthService(db: Kysely<DB>, { sms, wechat }: AuthDeps) {
  let lastPrune = 0;

  async function issueLogin(user: Account): Promise<LoginData> {
    return {
      token: await createSession(db, user.id),
      rong_token: await createImToken(db, user.id),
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
      await prune(db, now);
    }
    await issueCode(db, sms, request, now);
  }

  async function loginByPassword({ iphone, password, ip }: { iphone: string; password: string; ip: string }): Promise<LoginData> {
    checkPhone(iphone);
    const now = nowSeconds();
    const since = now - limits.wrongPasswordWindow;
    // The attempt is written before it is judged, so concurrent guesses cannot pass the count together;
    // the slow hash is then checked outside the transaction.
    const attempt = await withLocks(db, [numberKey(iphone), addressKey(ip)], async (trx) => {
      if ((await failuresSince(trx, 'password', { iphone }, since)) >= limits.wrongPasswordsPerNumber) return undefined;
      if ((await failuresSince(trx, 'password', { ip }, since)) >= limits.wrongPasswordsPerAddress) return undefined;
      return (
        await trx.insertInto('auth_failures').values({ kind: 'password', iphone, ip, create_time: now }).returning('id').executeTakeFirstOrThrow()
      ).id;
    });
    if (attempt === undefined) throw authErrors.passwordLocked();
    const user = await findByPhone(db, iphone);
    const right = user?.password_hash ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
    if (!user || !right) throw authErrors.badPassword();
    await db.deleteFrom('auth_failures').where('id', '=', attempt).execute();
    return issueLogin(user);
  }

  /** Code login, which is also sign-up; with an openid it binds that WeChat identity to the number. */
  async function loginByCode({ iphone, code, ip, openid }: { iphone: string; code: string; ip: string; openid?: string }): Promise<LoginData> {
    checkPhone(iphone);
    checkCodeFormat(code);
    const now = nowSeconds();
    // Only an openid this server obtained from WeChat itself may be bound; the client merely relays it.
    const pending = openid ? await pendingWx(openid, now) : undefined;
    if (pending) {
      const holder = await db.selectFrom('users').select('iphone').where('wx_openid', '=', pending.openid).executeTakeFirst();
      if (holder && holder.iphone !== iphone) throw authErrors.wxBoundElsewhere();
    }
    await assertCodesLeft(db, iphone, now);
    const outcome = await withLocks(db, [numberKey(iphone)], async (trx) => {
      const verdict = await judgeCode(trx, { iphone, purpose: CodePurpose.login, ip, code }, now);
      if (verdict !== 'ok') return verdict;
      const user =
        (await findByPhone(trx, iphone)) ??
        (await createUser(trx, iphone, pending ? { nickname: pending.nickname, portrait: pending.headimgurl } : {}));
      if (pending) {
        await trx.updateTable('users').set({ wx_openid: pending.openid }).where('id', '=', user.id).execute();
        await trx.deleteFrom('wx_pending').where('openid', '=', pending.openid).execute();
      }
      return user;
    });
    if (typeof outcome === 'string') throw verdictError(outcome);
    return issueLogin(outcome);
  }

  async function pendingWx(openid: string, now: number) {
    if (!wechat.enabled) throw wxClosed();
    const row = await db.selectFrom('wx_pending').selectAll().where('openid', '=', openid).where('expire_time', '>', now).executeTakeFirst();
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
      if (v === 'ok') {
        await trx
          .insertInto('reset_grants')
          .values({ iphone, used_time: null, create_time: now, expire_time: now + limits.resetGrantTtl })
          .execute();
      }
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
    const own = me === undefined ? undefined : await db.selectFrom('users').select(['id', 'iphone']).where('id', '=', me).executeTakeFirst();
    if (own && own.iphone === iphone && token) {
      const password_hash = await hashPassword(password);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash }).where('id', '=', own.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', own.id).where('token_hash', '!=', hashToken(token)).execute();
      });
      return;
    }

    const now = nowSeconds();
    const liveGrant = (q: Db) =>
      q.selectFrom('reset_grants').select('id').where('iphone', '=', iphone).where('used_time', 'is', null).where('expire_time', '>', now).executeTakeFirst();
    // Cheap look first: the slow hash is spent only on a request that can succeed.
    if (!(await liveGrant(db))) throw own ? authErrors.notOwnNumber() : authErrors.notVerified();
    const password_hash = await hashPassword(password);
    const done = await withLocks(db, [numberKey(iphone)], async (trx) => {
      const spent = await trx
        .updateTable('reset_grants')
        .set({ used_time: now })
        .where('iphone', '=', iphone)
        .where('used_time', 'is', null)
        .where('expire_time', '>', now)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) === 0) return false;
      const user = await findByPhone(trx, iphone);
      // The code proved the number is theirs, exactly as a code login would have signed them up.
      if (!user) await createUser(trx, iphone, { password_hash });
      else {
        await trx.updateTable('users').set({ password_hash }).where('id', '=', user.id).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
      }
      return true;
    });
    if (!done) throw authErrors.notVerified();
  }

  async function wxLogin(code: string): Promise<LoginData | WxUnbound> {
    if (!wechat.enabled) throw wxClosed();
    const wx = await wechat.exchange(code);
    const user = await db.selectFrom('users').select(['id', 'iphone', 'identity_id']).where('wx_openid', '=', wx.openid).executeTakeFirst();
    if (user) return issueLogin(user);
    const profile = await wechat.profile(wx);
    const row = { openid: wx.openid, ...profile, expire_time: nowSeconds() + limits.wxPendingTtl };
    await db
      .insertInto('wx_pending')
      .values(row)
      .onConflict((oc) => oc.column('openid').doUpdateSet({ nickname: row.nickname, headimgurl: row.headimgurl, expire_time: row.expire_time }))
      .execute();
    return { openid: wx.openid, ...profile };
  }

  return { sendCode, loginByPassword, loginByCode, verifyResetCode, resetPassword, wxLogin };
}

export type AuthService = ReturnType<typeof createAuthService>;
