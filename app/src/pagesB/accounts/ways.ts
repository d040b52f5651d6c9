// The ways a withdrawal is paid out, as the records and the application name them.
import { WithdrawWay } from '@helin/wire';

export const WAY_TEXTS: Record<number, string> = {
  [WithdrawWay.wechat]: '微信',
  [WithdrawWay.alipay]: '支付宝',
  [WithdrawWay.bank]: '银行卡',
};
