import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { endpoints, ResultCode } from '@helin/wire';
import type { Config } from '../../config.ts';
import type { DB } from '../../db/schema.ts';
import { tokenOf } from '../../http/auth.ts';
import { apiPath, fail, ok } from '../../http/envelope.ts';
import { CodePurpose } from './codes.ts';
import { authErrors, createAuthService } from './service.ts';
import { createSmsSender, MemorySms } from './sms.ts';
import { createWechat } from './wechat.ts';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const phone = text(20);
const code = text(10);
const password = text(128);

const body = <P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: 'object', properties, required }) as const;

interface LoginBody {
  iphone: string;
  password?: string;
  code?: string;
  openid?: string;
  nickname?: string;
  portrait?: string;
}

interface SendCodeBody {
  iphone?: string;
  mobile?: string;
  type: CodePurpose;
}

export function authRoutes(app: FastifyInstance, db: Kysely<DB>, config: Config): void {
  const sms = createSmsSender(config, app.log);
  const wechat = createWechat(config, app.log);
  const service = createAuthService(db, { sms, wechat });

  app.post<{ Body: LoginBody }>(
    apiPath(endpoints.postgdl.path),
    {
      schema: {
        body: body({ iphone: phone, password, code, openid: text(128), nickname: text(64), portrait: text(1024) }, ['iphone']),
      },
    },
    async (request) => {
      const { iphone, password, code, openid } = request.body;
      // nickname and portrait are not taken from the request: a binding uses what WeChat itself answered.
      if (code) return ok(await service.loginByCode({ iphone, code, openid: openid || undefined, ip: request.ip }), '登录成功');
      if (password) return ok(await service.loginByPassword({ iphone, password, ip: request.ip }), '登录成功');
      throw authErrors.noCredential();
    },
  );

  // The client does not tell which screen asks, so the purpose travels as "type": 1 login (the default,
  // also the phone binding, which sends "mobile"), 2 password reset. A code works only for its purpose.
  app.post<{ Body: SendCodeBody }>(
    apiPath(endpoints.getfsdx.path),
    { schema: { body: body({ iphone: phone, mobile: phone, type: { type: 'integer', enum: [1, 2], default: 1 } }, []) } },
    async (request) => {
      const iphone = request.body.iphone || request.body.mobile || '';
      await service.sendCode({ iphone, purpose: request.body.type, ip: request.ip });
      return ok(null, '发送成功');
    },
  );

  app.post<{ Body: { iphone: string; code: string } }>(
    apiPath(endpoints.postyzyzm.path),
    { schema: { body: body({ iphone: phone, code }, ['iphone', 'code']) } },
    async (request) => {
      await service.verifyResetCode({ ...request.body, ip: request.ip });
      return ok(null, '验证成功');
    },
  );

  app.post<{ Body: { iphone: string; password: string } }>(
    apiPath(endpoints.postxgmm.path),
    { schema: { body: body({ iphone: phone, password }, ['iphone', 'password']) } },
    async (request) => {
      await service.resetPassword({ ...request.body, token: tokenOf(request) });
      return ok(null, '修改成功');
    },
  );

  app.post<{ Body: { code: string } }>(
    apiPath(endpoints.getwxlogin.path),
    { schema: { body: body({ code: { type: 'string', minLength: 1, maxLength: 512 } }, ['code']) } },
    async (request) => {
      const data = await service.wxLogin(request.body.code);
      return ok(data, 'token' in data ? '登录成功' : '请绑定手机号');
    },
  );

  // Browser tests type the code they were "sent"; this exists only for the in-memory provider in tests.
  if (config.nodeEnv === 'test' && sms instanceof MemorySms) {
    app.get<{ Querystring: { iphone: string } }>(
      '/__test/sms/latest',
      { schema: { querystring: body({ iphone: phone }, ['iphone']) } },
      async (request) => {
        const sent = sms.latestTo(request.query.iphone);
        return sent ? ok({ code: sent.code }) : fail(ResultCode.notFound, '没有发给该号码的验证码');
      },
    );
  }
}
