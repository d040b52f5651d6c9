/*
 * Builds one chat service from five separately made parts that share a single context, then hands
 * it to the routes. The context is put together from the app's own database, hub, config and log
 * plus the card sources and send hook the caller passes in.
 */
import type { Api } from '../../http/schema.ts';
import type { MsgContext, SentMessage } from './context.ts';
import type { CardSource } from './listingCard.ts';
import type { ViewingCardSource } from './viewingCard.ts';
import { createConversations } from './conversations.ts';
import { createDnd } from './dnd.ts';
import { createHistory } from './history.ts';
import { msgRoutes } from './routes.ts';
import { createSearch } from './search.ts';
import { createSending } from './send.ts';

export function createMsgService(ctx: MsgContext) {
  // Spreading keeps the last of two equal names, so no two parts may return a method of the same
  // name. Each call also makes a new history page cache inside createHistory, so a second service
  // would keep its own pages in memory.
  return { ...createSending(ctx), ...createHistory(ctx), ...createConversations(ctx), ...createSearch(ctx), ...createDnd(ctx) };
}

/**
 * Taken from the factory's result, so a method added to a part shows up here by itself.
 */
export type MsgService = ReturnType<typeof createMsgService>;

/**
 * Chats: sending, history, recall, hiding, the conversation list, search and 免打扰; cards read listings through
 * `listingForCard` and viewing cards through `viewingCards`; `afterSend` hears of each stored message (pushes).
 */
export async function msgModule(
  app: Api,
  { listingForCard, viewingCards, afterSend }: { listingForCard: CardSource; viewingCards?: ViewingCardSource; afterSend?: (sent: SentMessage) => void },
): Promise<void> {
  const service = createMsgService({
    db: app.db,
    hub: app.hub,
    publicUrl: app.config.publicUrl,
    uploadDir: app.config.uploadDir,
    timeZone: app.config.displayTimezone,
    packetMaxFen: app.config.redPacketMaxFen,
    listingForCard,
    viewingCards,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
    afterSend,
  });
  msgRoutes(app, service);
}
