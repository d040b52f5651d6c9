/** Opens the phone's dialer with the number. */
export function openDialer(phone: string): void {
  const link = document.createElement('a');
  link.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
  link.click();
}
