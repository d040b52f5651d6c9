// A chat text's length, counted as people count characters; the schema's bound only stops what no keyboard types.
import { MsgKind } from '@helin/wire';
import { refused } from '../../http/envelope.ts';
import { charCount } from '../../lib/text.ts';
import { CHAT_TEXT_MAX, type SendBody } from './schemas.ts';

/** Refuses a text message longer than `CHAT_TEXT_MAX` characters; other kinds pass. */
export function checkMessageText(body: Pick<SendBody, 'MsgType' | 'MsgContent'>): void {
  if (body.MsgType !== MsgKind.text) return;
  const text = body.MsgContent.Text;
  if (typeof text === 'string' && charCount(text) > CHAT_TEXT_MAX) {
    throw refused(`消息不能超过${CHAT_TEXT_MAX}个字`);
  }
}
