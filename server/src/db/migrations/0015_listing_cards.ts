import type { Kysely } from 'kysely';

// Listing cards in chats: the card's fields as they were when it was sent, one row per card message, so
// that a card still shows after its listing changes. The listing itself is not referenced: a purged
// account's listings go, and their cards read as taken down. The publisher and the conversation are kept
// with the card, so that a publisher's conversation rows and consult counts read these rows alone.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_cards')
    .addColumn('message_id', 'integer', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.notNull())
    .addColumn('publisher_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // Site-relative ("/uploads/…") or absolute, as the listing stored it.
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('rental', 'double precision', (c) => c.notNull())
    .addColumn('area', 'double precision', (c) => c.notNull())
    .addColumn('htype_name', 'text', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull())
    .execute();
  // The consult count of a listing.
  await db.schema.createIndex('listing_cards_listing').on('listing_cards').columns(['listing_id', 'message_id']).execute();
  // A publisher's newest card per conversation.
  await db.schema.createIndex('listing_cards_publisher').on('listing_cards').columns(['publisher_id', 'conversation_id', 'message_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('listing_cards').execute();
}
