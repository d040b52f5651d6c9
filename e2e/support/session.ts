import { createSessionForPhone, DEMO_USERS } from '@helin/server';

/** A login token for a demo user (a tenant unless another phone number is given). */
export async function loginToken(databaseUrl: string, iphone: string = DEMO_USERS[3].iphone): Promise<string> {
  return (await createSessionForPhone(databaseUrl, iphone)).token;
}
