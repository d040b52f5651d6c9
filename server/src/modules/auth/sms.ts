import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';

export interface SmsMessage {
  iphone: string;
  code: string;
  text: string;
}

/** Delivers one code; rejects when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** Tests only: keeps the last code sent to each number so browser tests can type it. */
export class MemorySms implements SmsSender {
  private readonly latest = new Map<string, SmsMessage>();

  async send(message: SmsMessage): Promise<void> {
    this.latest.set(message.iphone, message);
  }

  latestTo(iphone: string): SmsMessage | undefined {
    return this.latest.get(iphone);
  }
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** The gateway takes {phone, text} as JSON with a bearer token and answers 2xx once it accepted. */
function httpSms(url: string, token: string, log: FastifyBaseLogger): SmsSender {
  return {
    async send({ iphone, text }) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone: iphone, text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
      } catch (error) {
        log.warn({ reason: (error as Error).message }, 'SMS gateway unreachable');
        throw error;
      }
      if (!res.ok) {
        log.warn({ status: res.status }, 'SMS gateway refused a message');
        throw new Error(`SMS gateway answered ${res.status}`);
      }
    },
  };
}

export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  switch (config.smsProvider) {
    case 'memory':
      return new MemorySms();
    case 'http':
      return httpSms(config.smsHttpUrl, config.smsHttpToken, log);
    case 'console':
      return {
        // Development only (refused in production by the settings): the developer reads the code here.
        async send({ iphone, code }) {
          log.info(`短信验证码 ${iphone}：${code}（开发模式，未真正发送）`);
        },
      };
  }
}

export function smsText(code: string, purpose: 1 | 2): string {
  const what = purpose === 2 ? '您正在重置密码，验证码' : '您的登录验证码';
  return `【禾邻租房】${what}为 ${code}，5分钟内有效。请勿告诉他人。`;
}
