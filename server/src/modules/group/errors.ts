import { ResultCode } from '@helin/wire';
import { AppError } from '../../http/envelope.ts';

/** Told to anyone reading or writing a group they are not in (any more). */
export const notAMember = () => new AppError(ResultCode.forbidden, '你不在该群聊中');

/** Told to anyone writing to, or changing, a group its owner dissolved. */
export const groupDissolved = () => new AppError(ResultCode.forbidden, '该群聊已解散');
