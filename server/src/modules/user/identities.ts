import { IDENTITY_LABELS, type IdentityOption } from '@helin/wire';

/** Anyone may let or rent; the consultant identity is granted account by account (user_identities). */
export const OPEN_IDENTITIES: readonly number[] = [1, 2];

/** The identities a user may take: the open ones and those granted, in value order. */
export function identitiesOf(granted: readonly number[]): number[] {
  return [...new Set([...OPEN_IDENTITIES, ...granted])].sort((a, b) => a - b);
}

export const identityOption = (value: number): IdentityOption => ({ value, label: IDENTITY_LABELS[value] ?? '用户' });
