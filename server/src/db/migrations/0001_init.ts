import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// Migrations are frozen history: the option lists below are copied here on purpose and must never be
// edited; later changes to reference data go into a new migration.

type Entry = [value: number, label: string, lower?: number | null, upper?: number | null];

const optionData: Record<string, Entry[]> = {
  htypeList: [
    [1, '一室'],
    [2, '一室一厅'],
    [3, '两室一厅'],
    [4, '两室两厅'],
    [5, '三室一厅'],
    [6, '三室两厅'],
    [7, '四室及以上'],
  ],
  arealList: [
    [1, '50㎡以下', null, 50],
    [2, '50-70㎡', 50, 70],
    [3, '70-90㎡', 70, 90],
    [4, '90-120㎡', 90, 120],
    [5, '120-150㎡', 120, 150],
    [6, '150㎡以上', 150, null],
  ],
  rentalList: [
    [1, '1000元以下', null, 1000],
    [2, '1000-1500元', 1000, 1500],
    [3, '1500-2000元', 1500, 2000],
    [4, '2000-3000元', 2000, 3000],
    [5, '3000-5000元', 3000, 5000],
    [6, '5000元以上', 5000, null],
  ],
  tenancyList: [
    [1, '整租'],
    [2, '合租'],
  ],
  hireList: [
    [1, '待出租'],
    [2, '已出租'],
  ],
  orientationList: [
    [1, '东'],
    [2, '南'],
    [3, '西'],
    [4, '北'],
    [5, '东南'],
    [6, '西南'],
    [7, '东北'],
    [8, '西北'],
    [9, '南北通透'],
  ],
  facilityList: [
    [1, '空调'],
    [2, '洗衣机'],
    [3, '冰箱'],
    [4, '热水器'],
    [5, '宽带'],
    [6, '床'],
    [7, '衣柜'],
    [8, '燃气灶'],
    [9, '电视'],
    [10, '沙发'],
    [11, '暖气'],
    [12, '阳台'],
  ],
};

// SQLite wants INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL a serial; everything else is shared.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId<T extends string>(db: Kysely<any>, tb: CreateTableBuilder<T, never>) {
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('users'))
    .addColumn('iphone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('identity_id', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('password_hash', 'text')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('expire_time', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('option_entries')
    .addColumn('list_name', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('lower_bound', 'double precision')
    .addColumn('upper_bound', 'double precision')
    .addPrimaryKeyConstraint('option_entries_pk', ['list_name', 'value'])
    .addUniqueConstraint('option_entries_label', ['list_name', 'label'])
    .execute();
  await db
    .insertInto('option_entries')
    .values(
      Object.entries(optionData).flatMap(([list_name, entries]) =>
        entries.map(([value, label, lower, upper], i) => ({
          list_name,
          value,
          label,
          sort_order: i + 1,
          lower_bound: lower ?? null,
          upper_bound: upper ?? null,
        })),
      ),
    )
    .execute();

  await withId(db, db.schema.createTable('listings'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('agent_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hpicture', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('rental', 'double precision', (c) => c.notNull())
    .addColumn('area', 'double precision', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('house_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('building', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('floor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('room_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('htype_id', 'integer', (c) => c.notNull())
    .addColumn('orientation_id', 'integer', (c) => c.notNull())
    .addColumn('tenancy_id', 'integer', (c) => c.notNull())
    .addColumn('hire_id', 'integer', (c) => c.notNull())
    .addColumn('facilities', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('iphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute();

  // The feed reads page ids from an index alone, then fetches those rows. Each index below leads with
  // the columns one kind of request narrows on and carries the rest of the filter and sort columns, so
  // rows outside the filters or the box are dropped inside the index.
  // Nearest first: the bounding box seeks on latitude.
  await db.schema
    .createIndex('listings_geo')
    .on('listings')
    .columns(['latitude', 'longitude', 'htype_id', 'rental', 'area', 'create_time'])
    .execute();
  // Newest first without filters.
  await db.schema.createIndex('listings_newest').on('listings').columns(['create_time', 'id']).execute();
  // The pickers, most selective first: house type, then rent, then area.
  await db.schema
    .createIndex('listings_htype')
    .on('listings')
    .columns(['htype_id', 'rental', 'area', 'latitude', 'longitude', 'create_time'])
    .execute();
  await db.schema
    .createIndex('listings_rental')
    .on('listings')
    .columns(['rental', 'area', 'latitude', 'longitude', 'create_time'])
    .execute();
  await db.schema
    .createIndex('listings_area')
    .on('listings')
    .columns(['area', 'latitude', 'longitude', 'create_time'])
    .execute();
  // Keyword search is a scan either way; scanning this narrow index instead of the wide rows (HTML
  // descriptions) makes it several times cheaper.
  await db.schema
    .createIndex('listings_text')
    .on('listings')
    .expression(sql`lower(title), lower(house_name), lower(location)`)
    .execute();
  await db.schema.createIndex('listings_region').on('listings').column('region').execute();
  await db.schema.createIndex('listings_uid').on('listings').column('uid').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['listings', 'option_entries', 'sessions', 'users']) await db.schema.dropTable(t).execute();
}
