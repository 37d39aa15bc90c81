import type { Socket } from 'node:net';

/**
 * Open connections per remote address: past the cap a new one is closed at once, so one client
 * holding many slow connections cannot starve the others. A trusted proxy carries every
 * learner's connections and is not capped here.
 */
export class ConnectionCap {
  private readonly _open = new Map<string, number>();

  constructor(
    private readonly perAddress: number,
    private readonly trusted: readonly string[],
  ) {}

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    if (this.trusted.includes(address)) return;
    const open = this._open.get(address) ?? 0;
    if (open >= this.perAddress) {
      socket.destroy();
      return;
    }
    this._open.set(address, open + 1);
    socket.once('close', () => {
      const left = (this._open.get(address) ?? 1) - 1;
      if (left > 0) this._open.set(address, left);
      else this._open.delete(address);
    });
  }
}
