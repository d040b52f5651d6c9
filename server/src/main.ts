import { loadConfig } from './config.ts';
import { STOP_DEADLINE_MS, startServer } from './server.ts';

// Past the requests' deadline: real-time sockets whose phones never answer the closing handshake
// must not hold a restart up for ever.
const EXIT_DEADLINE_MS = STOP_DEADLINE_MS + 2000;

try {
  const server = await startServer(loadConfig(process.env, { terminal: Boolean(process.stdout.isTTY) }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      setTimeout(() => process.exit(0), EXIT_DEADLINE_MS).unref();
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  console.error('禾邻租房启动失败：', error);
  process.exit(1);
}
