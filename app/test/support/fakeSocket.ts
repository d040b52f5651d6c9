/** A WebSocket stand-in the tests drive by hand. */
export class FakeSocket {
  /**
   * Nothing in the class empties this list, so it grows with each constructed socket.
   */
  static all: FakeSocket[] = [];
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Only sets the flag; `onclose` does not run until the test calls `drop`.
    this.closed = true;
  }
  // test side
  accept(userId = '4') {
    this.onopen?.();
    this.receive({ type: 'ready', userId });
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
  /**
   * Needs at least one constructed socket; otherwise the index is -1 and the result undefined.
   */
  static last(): FakeSocket {
    return FakeSocket.all[FakeSocket.all.length - 1]!;
  }
}
