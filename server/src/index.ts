// What other workspaces (e2e, bench) may use of the server. Test helpers and the demo data's names
// live in "@helin/server/testing".

export { buildApp, type BuildOptions } from './app.ts';
export { loadConfig, type Config } from './config.ts';
export { openDatabase, migrateToLatest, dialectOf } from './db/index.ts';
export type { DB, NewListing } from './db/schema.ts';
export { serveFiles } from './http/static.ts';
export { startServer, type RunningServer } from './server.ts';
export { seedDemo } from './seed/demo.ts';
export { generateListings, insertListings } from './seed/bulk.ts';
export { createMemoryHub, LocalSockets, pushToUsers, type Hub, type Sink } from './realtime/hub.ts';
export type { RealtimeTimings } from './realtime/socket.ts';
