export * from './contacts.ts';
export * from './endpoints.ts';
export * from './envelope.ts';
export * from './groups.ts';
export * from './listing.ts';
export * from './login.ts';
export * from './message.ts';
export * from './requests.ts';
