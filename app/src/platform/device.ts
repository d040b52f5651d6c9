/** Opens the phone's dialer with the number. */
export function openDialer(phone: string): void {
  const link = document.createElement('a');
  link.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
  link.click();
}

/** The browser's description of itself. */
export function userAgent(): string {
  return globalThis.navigator.userAgent;
}

/** The width of the window in CSS pixels. */
export function windowWidth(): number {
  return globalThis.innerWidth;
}

/** The height of the window in CSS pixels. */
export function windowHeight(): number {
  return globalThis.innerHeight;
}
