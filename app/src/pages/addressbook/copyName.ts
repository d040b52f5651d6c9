// A tap on a member's nickname puts it on the clipboard.
import { copyText } from '../../platform/media/index.ts';
import { showToast } from '../../platform/ui.ts';

export function copyName(name: string): void {
  copyText(name).then(
    () => showToast({ title: '已复制', icon: 'none' }),
    () => showToast({ title: '复制失败', icon: 'none' }),
  );
}
