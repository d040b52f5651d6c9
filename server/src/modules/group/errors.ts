import { ResultCode } from '@helin/wire';
import { AppError } from '../../http/envelope.ts';

/** Told to anyone reading or writing a group they are not in (any more). */
export const notAMember = () => new AppError(ResultCode.forbidden, '你不在该群聊中');
