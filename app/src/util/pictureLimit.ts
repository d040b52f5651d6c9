// The one limit on pictures sent together: a post, a listing, one pick in a chat.
import { showTip } from './utils.ts';

export const MAX_PICTURES = 9;
export const TOO_MANY_PICTURES = `最多上传${MAX_PICTURES}张图片`;

/** How many more pictures fit beside the `held` ones. */
export const roomLeft = (held: number): number => Math.max(0, MAX_PICTURES - held);

/** Said when a pick brought more pictures than fit; the first ones are kept. */
export function tellTooManyPictures(): void {
  showTip(TOO_MANY_PICTURES);
}
