// The on-screen keyboard, as far as a browser tells: the visual viewport shrinks while it is open.
export function onKeyboardHeightChange(listener: (height: number) => void): () => void {
  const viewport = globalThis.visualViewport;
  if (!viewport) return () => undefined;
  let last = 0;
  const check = () => {
    const height = Math.max(0, Math.round(globalThis.innerHeight - viewport.height - viewport.offsetTop));
    // Small differences are browser chrome, not a keyboard.
    const keyboard = height > 80 ? height : 0;
    if (keyboard !== last) {
      last = keyboard;
      listener(keyboard);
    }
  };
  // Some browsers scroll the visual viewport instead of resizing it while the keyboard is up.
  viewport.addEventListener('resize', check);
  viewport.addEventListener('scroll', check);
  return () => {
    viewport.removeEventListener('resize', check);
    viewport.removeEventListener('scroll', check);
  };
}

export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
