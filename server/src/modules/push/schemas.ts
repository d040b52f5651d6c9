// Push subscriptions' schemas, checked against the wire records.
import type { PushKeyAnswer, PushSubscribeRequest, PushUnsubscribeRequest } from '@helin/wire';
import { fields, type AcceptsWire, type Assert, type ListsAnswer, type Validated } from '../../http/schema.ts';

// Push services' endpoints are a few hundred characters; the service checks what they hold.
const endpoint = { type: 'string', minLength: 1, maxLength: 2000 } as const;
/**
 * Bounds the length only. The service then wants 65 and 16 decoded bytes, which are 87 and 22
 * characters unpadded, well under 200.
 */
const base64url = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * All three fields must be sent. preview has no default, and its 0 or 1 is stored unchanged.
 */
export const subscribeBody = {
  type: 'object',
  required: ['endpoint', 'keys', 'preview'],
  properties: {
    endpoint,
    keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: base64url, auth: base64url } },
    preview: { type: 'integer', enum: [0, 1] },
  },
} as const;
/**
 * The endpoint is enough, as the user id comes from the login and not from the body.
 */
export const unsubscribeBody = { type: 'object', required: ['endpoint'], properties: { endpoint } } as const;
export const pushKey = fields({ publicKey: { type: 'string' } });

/**
 * Derived from the schema, so the service's parameter follows a change made there.
 */
export type SubscribeBody = Validated<typeof subscribeBody>;

export type _PushSchemasMatchWire = [
  Assert<AcceptsWire<typeof subscribeBody, PushSubscribeRequest>>,
  Assert<AcceptsWire<typeof unsubscribeBody, PushUnsubscribeRequest>>,
  Assert<ListsAnswer<typeof pushKey, PushKeyAnswer>>,
];
