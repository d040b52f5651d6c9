// The system pickers, reached through a file input. Browsers fire "cancel" when the picker is closed
// without a choice; where one does not, the pending choice is dropped when the next one starts.
import type { SourceType } from './types.ts';

let pending: { input: HTMLInputElement; settle: (files: File[]) => void } | undefined;

export function pickFiles(opts: { accept: string; multiple: boolean; sourceType: SourceType[] }): Promise<File[]> {
  pending?.settle([]);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = opts.accept;
    const cameraOnly = opts.sourceType.length > 0 && !opts.sourceType.includes('album');
    // With both sources the phone offers its own choice of album or camera.
    if (cameraOnly) input.setAttribute('capture', 'environment');
    else input.multiple = opts.multiple;
    // Kept in the document, but out of sight: some mobile browsers ignore clicks on detached inputs.
    input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
    const entry = {
      input,
      settle: (files: File[]) => {
        if (pending === entry) pending = undefined;
        input.remove();
        resolve(files);
      },
    };
    pending = entry;
    input.addEventListener('change', () => entry.settle(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => entry.settle([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
