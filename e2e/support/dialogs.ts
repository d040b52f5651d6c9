import type { Locator, Page } from 'playwright-core';

export interface DialogChoice {
  /** Text the dialog must show, to tell it from another one. */
  text?: string | RegExp;
  /** The button to tap; the confirm button when not given. */
  button?: string;
}

/** Waits for a dialog to show, taps its button and waits for it to be gone. */
export async function dismissDialog(page: Page, { text, button }: DialogChoice = {}): Promise<void> {
  const dialog = page.locator('.van-dialog', text === undefined ? {} : { hasText: text }).filter({ visible: true });
  await dialog.waitFor();
  await (button === undefined ? dialog.locator('.van-dialog__confirm') : dialog.locator('button', { hasText: button })).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The toast with this text while it shows. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast', { hasText: text }).filter({ visible: true });
}
