import { loadConfig } from './config.ts';
import { startServer } from './server.ts';

try {
  const server = await startServer(loadConfig(process.env, { terminal: Boolean(process.stdout.isTTY) }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // A graceful close waits for open connections; a phone's real-time socket that keeps
      // reconnecting must not hold a restart up for ever.
      setTimeout(() => process.exit(0), 5000).unref();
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
