import type { Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import { insertPost } from '../modules/circle/repository.ts';
import { ROOM_KINDS, type RoomKind } from '../lib/demoFiles.ts';
import { PALETTES } from './pictures.ts';
import { seededRandom } from './random.ts';

const HOUR = 3600;

/** How many demo posts the circle starts with: more than three pages. */
export const DEMO_POST_COUNT = 34;

const TEXTS = [
  '金水区两室一厅，南北通透，拎包入住，离地铁5号线步行8分钟，有意私聊～',
  '今天带租客看了三套房，终于定下来了，租房真的要多看多比较。',
  '求推荐郑东新区靠近CBD的单间，预算1500左右，最好可以短租。',
  '新收拾好的一居室，家具家电全新，阳台采光特别好，欢迎来看。',
  '提醒大家：签合同前一定要看清楚水电燃气怎么算，押金怎么退。',
  '周末搬家完成！新家离公司只要15分钟，幸福感满满。',
  '有没有一起合租的小伙伴？二七区三室，还剩一间次卧。',
  '房东人很好，帮忙修了热水器，点赞👍',
  '找房小技巧：早上和晚上各去一次，看看噪音和采光。',
  '管城区一套两居出租，月付可谈，近学校和菜市场。',
  '刚毕业来郑州工作，第一次自己租房，有点紧张也有点期待。',
  '厨房重新装修了，橱柜和油烟机都是新的，适合爱做饭的朋友。',
  '',
  '阳台上的花开了🌸\n租的房子也要好好布置，住得才舒心。',
  '大学城附近单间，带独立卫生间，学生优先，可以月付。',
  '中介费怎么算大家心里要有数，遇到乱收费的可以直接投诉。',
  '今天的晚霞真好看，从出租屋的窗户拍的。',
];

const COMMENTS = [
  '还在租吗？想周末去看看',
  '价格可以再谈谈吗',
  '位置不错，离地铁近',
  '私信你了',
  '同求，一起蹲一个',
  '照片拍得真好',
  '感谢分享，很有用！',
  '房东靠谱👍',
  '能养宠物吗？',
  '已收藏',
];

export interface CircleSeed {
  userIds: readonly number[];
  now: number;
  /** The stored URL of a demo room picture (the listing seed's), writing its file when needed. */
  picture: (kind: RoomKind, variant: number) => string;
}

/** Demo posts from every demo user, oldest first so that ids follow time, with pictures, likes and comments. */
export async function seedCircle(trx: Transaction<DB>, { userIds, now, picture }: CircleSeed): Promise<void> {
  const rng = seededRandom(20241224);
  for (let i = DEMO_POST_COUNT - 1; i >= 0; i--) {
    const author = userIds[i % userIds.length]!;
    const createTime = now - HOUR - i * 17 * HOUR - rng.int(0, 5 * HOUR);
    const text = TEXTS[i % TEXTS.length]!;
    // A post without text always has pictures; a few have none, one has a full grid of nine.
    const count = i === 4 ? 9 : text === '' ? 3 : i % 5 === 2 ? 0 : rng.int(1, 4);
    const pictures = Array.from({ length: count }, (_, k) => picture(ROOM_KINDS[(i + k) % ROOM_KINDS.length]!, (i * 2 + k) % (PALETTES.length * 2)));
    const postId = await insertPost(trx, { user_id: author, content: text, create_time: createTime }, pictures);

    const likers = rng.subset(userIds, 0, Math.min(6, userIds.length));
    if (likers.length > 0) {
      await trx
        .insertInto('circle_likes')
        .values(likers.map((user_id) => ({ post_id: postId, user_id, create_time: Math.min(now, createTime + rng.int(60, HOUR)) })))
        .execute();
    }
    // Comments are listed by id: their times grow with it. Others comment; an author answers nobody.
    const others = userIds.filter((id) => id !== author);
    let commentTime = createTime;
    for (let k = rng.int(0, 4); k > 0; k--) {
      commentTime = Math.min(now, commentTime + rng.int(120, 1800));
      await trx
        .insertInto('circle_comments')
        .values({ post_id: postId, user_id: rng.pick(others), content: rng.pick(COMMENTS), create_time: commentTime })
        .execute();
    }
  }
}
