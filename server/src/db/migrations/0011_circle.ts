import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// The rental circle: posts with their pictures, likes and comments. A post's rows go with it; the
// like and comment counts are counted from their rows, so they cannot drift or fall below zero.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('circle_posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  // "My posts" is one index range, newest first.
  await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('circle_pictures')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_pictures_pk', ['post_id', 'position'])
    .execute();

  // One row per user and post: liking twice cannot count twice.
  await db.schema
    .createTable('circle_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_likes_pk', ['post_id', 'user_id'])
    .execute();
  await db.schema.createIndex('circle_likes_user').on('circle_likes').column('user_id').execute();

  await withId(db, db.schema.createTable('circle_comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('circle_comments_post').on('circle_comments').columns(['post_id', 'id']).execute();
  await db.schema.createIndex('circle_comments_user').on('circle_comments').column('user_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('circle_comments').execute();
  await db.schema.dropTable('circle_likes').execute();
  await db.schema.dropTable('circle_pictures').execute();
  await db.schema.dropTable('circle_posts').execute();
}
