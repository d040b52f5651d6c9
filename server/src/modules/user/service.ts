import type { Kysely } from 'kysely';
import { ResultCode, type PhoneFindableState, type UserInfo } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import type { Db } from '../../db/transaction.ts';
import { AppError, notLoggedIn, refused } from '../../http/envelope.ts';
import { lineFault, withoutOuterBlanks } from '../../lib/text.ts';
import { publicFileUrl, uploadedPicture } from '../../lib/files.ts';
import { nowSeconds } from '../../lib/time.ts';
import { identitiesOf, identityOption } from './identities.ts';
import { grantedIdentities, markCancelled, ownProfile, phoneFindable, setIdentity, setPhoneFindable, updateProfile } from './repository.ts';
import { profileLimits, type UpdateUserBody } from './schemas.ts';


export function checkText(label: string, text: string, max: number, unit = '个字'): void {
  const fault = lineFault(label, text, max, unit);
  if (fault) throw refused(fault);
}


export interface UserServiceOptions {
  publicUrl: string;
  uploadDir: string;
  /** Told after an identity switch (groups may mute the user by role); never fails the switch. */
  onIdentitySwitch?: (userId: number, from: number, to: number) => Promise<void>;
  /** Ends every login of the user (sessions and real-time credentials) inside the caller's transaction. */
  endLoginsOf: (db: Db, userId: number) => Promise<void>;
}

export function createUserService(db: Kysely<DB>, options: UserServiceOptions) {
  const fileUrl = (stored: string) => publicFileUrl(options.publicUrl, stored);

  async function profileOf(userId: number) {
    const profile = await ownProfile(db, userId);
    if (!profile) throw notLoggedIn();
    return profile;
  }

  async function userInfo(userId: number): Promise<UserInfo> {
    const [p, granted] = await Promise.all([profileOf(userId), grantedIdentities(db, userId)]);
    return {
      nickname: p.nickname,
      portrait: fileUrl(p.portrait),
      signature: p.signature,
      iphone: p.profile_phone ?? p.iphone,
      identity_id: identityOption(p.identity_id),
      identity_ids: identitiesOf(granted).map(identityOption),
    };
  }

  /**
   * The stored form of a portrait: the one already kept (sent back unchanged, in either form), or a
   * picture this server's upload answered, kept site-relative.
   */
  async function portraitToStore(sent: string, current: string): Promise<string> {
    if (sent === current || sent === fileUrl(current)) return current;
    const stored = await uploadedPicture(sent, options.publicUrl, options.uploadDir);
    if (stored === undefined) throw refused('头像必须是在本应用上传的图片');
    return stored;
  }

  /** Changes the profile; a field left out keeps its value. The login number is never touched. */
  async function updateUser(userId: number, body: UpdateUserBody): Promise<void> {
    const current = await profileOf(userId);
    const nickname = withoutOuterBlanks(body.nickname);
    if (nickname === '') throw refused('请输入名称');
    checkText('名称', nickname, profileLimits.nickname);
    const signature = body.signature === undefined ? current.signature : withoutOuterBlanks(body.signature);
    checkText('个性签名', signature, profileLimits.signature);
    // Kept exactly as typed: it is a contact line, not a login, and need not be a mobile number.
    const phone = body.iphone ?? current.profile_phone;
    if (phone !== null) checkText('手机号', phone, profileLimits.phone, '个字符');
    const portrait = body.portrait === undefined ? current.portrait : await portraitToStore(body.portrait, current.portrait);
    await updateProfile(db, userId, { nickname, signature, portrait, profile_phone: phone });
  }

  async function updateIdentity(userId: number, identity: number): Promise<void> {
    if (!identitiesOf(await grantedIdentities(db, userId)).includes(identity)) {
      throw new AppError(ResultCode.forbidden, '你没有这个身份，无法切换');
    }
    const from = (await ownProfile(db, userId))?.identity_id;
    await setIdentity(db, userId, identity);
    if (from !== undefined && from !== identity) await options.onIdentitySwitch?.(userId, from, identity);
  }

  /**
   * Marks the account for deletion and ends every login it has at once. Open sockets close at the hub's
   * next check of their credential, which is gone now.
   */
  async function cancel(userId: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      if (!(await markCancelled(trx, userId, nowSeconds()))) throw notLoggedIn();
      await options.endLoginsOf(trx, userId);
    });
  }

  /** "允许通过手机号找到我": whether others find the user by the full login number. */
  async function phoneFindableState(userId: number): Promise<PhoneFindableState> {
    return { phone_findable: (await phoneFindable(db, userId)) ? 1 : 0 };
  }

  async function setPhoneFindableState(userId: number, on: boolean): Promise<void> {
    await setPhoneFindable(db, userId, on);
  }

  return { userInfo, updateUser, updateIdentity, cancel, phoneFindableState, setPhoneFindableState };
}

export type UserService = ReturnType<typeof createUserService>;
