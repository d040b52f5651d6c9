import type { Api } from '../../http/schema.ts';
import type { MsgContext } from './context.ts';
import type { CardSource } from './listingCard.ts';
import { createConversations } from './conversations.ts';
import { createHistory } from './history.ts';
import { msgRoutes } from './routes.ts';
import { createSearch } from './search.ts';
import { createSending } from './send.ts';

export function createMsgService(ctx: MsgContext) {
  return { ...createSending(ctx), ...createHistory(ctx), ...createConversations(ctx), ...createSearch(ctx) };
}

export type MsgService = ReturnType<typeof createMsgService>;

/** Chats: sending, history, recall, hiding, the conversation list and search; cards read listings through `listingForCard`. */
export async function msgModule(app: Api, { listingForCard }: { listingForCard: CardSource }): Promise<void> {
  const service = createMsgService({
    db: app.db,
    hub: app.hub,
    publicUrl: app.config.publicUrl,
    uploadDir: app.config.uploadDir,
    timeZone: app.config.displayTimezone,
    packetMaxFen: app.config.redPacketMaxFen,
    listingForCard,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });
  msgRoutes(app, service);
}
