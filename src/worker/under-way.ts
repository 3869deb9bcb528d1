/**
 * Work still under way, however it ends: a stop or a shutdown waits for all of it before it
 * goes on, and nothing is kept once a piece has settled.
 */
export class UnderWay {
  private readonly pending = new Set<Promise<void>>();

  /** Follows `work` until it settles, and hands it back unchanged. */
  add<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
    return work;
  }

  /** Resolves once everything under way now has settled. */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}
