import type { FastifyInstance } from 'fastify';
import type { Api } from '../../http/schema.ts';
import { viewingRoutes } from './routes.ts';
import type { ViewingService } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Viewings: what the chat's cards, the listing's removal and the sweep reach. */
    viewings: ViewingService;
  }
}

/** How often each process looks for due reminders and passed viewings. */
const SWEEP_EVERY_MS = 30_000;

/** Runs the sweep when the app is ready and then every half minute, until it closes. */
function scheduleSweeps(app: FastifyInstance, service: ViewingService, clock: () => number): void {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = (): Promise<void> =>
    (running ??= service
      .sweep(clock())
      .then(
        () => undefined,
        (err: unknown) => app.log.error({ err }, 'viewing sweep failed'),
      )
      .finally(() => {
        running = undefined;
      }));
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}

/**
 * Viewings: booking from a listing, the two sides' answers on the chat's card, "我的预约", and the reminders
 * an hour before, which every process sweeps for (`sweeps` false: tests sweep by hand).
 */
export async function viewingModule(app: Api, { service, clock, sweeps }: { service: ViewingService; clock: () => number; sweeps: boolean }): Promise<void> {
  viewingRoutes(app, service);
  if (sweeps) scheduleSweeps(app, service, clock);
}

export { createViewingService, type ViewingService } from './service.ts';
