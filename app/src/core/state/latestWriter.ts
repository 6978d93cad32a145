/**
 * Writes the newest value it is given, one write at a time and at least `gapMs` apart: values
 * given while a write runs or waits are written once, newest only. A failed write is dropped;
 * the next value is written as usual.
 */
export class LatestWriter<T> {
  private _unsaved: { readonly value: T } | undefined;
  private _running = false;

  constructor(
    private readonly _write: (value: T) => Promise<void>,
    private readonly _gapMs: () => number,
    /** Once true, nothing more is written. */
    private readonly _stopped: () => boolean,
  ) {}

  push(value: T): void {
    this._unsaved = { value };
    if (this._running) return;
    this._running = true;
    void this._drain();
  }

  private async _drain(): Promise<void> {
    try {
      while (this._unsaved && !this._stopped()) {
        const { value } = this._unsaved;
        this._unsaved = undefined;
        try {
          await this._write(value);
        } catch {
          // Only the newest changes are lost; the next value is written whole.
        }
        await new Promise((resolve) => setTimeout(resolve, this._gapMs()));
      }
    } finally {
      this._running = false;
    }
  }
}
