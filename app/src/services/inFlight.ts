// Work a service has started and not yet seen settle, so that a client can wait for it before it closes its database.

/** Promises still running; whenIdle waits for them and for any they start meanwhile. */
export class InFlight {
  private readonly running = new Set<Promise<unknown>>();

  /** Records the work and hands it back; a failure stays the caller's to handle. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  get size(): number {
    return this.running.size;
  }

  /** Resolves once everything tracked so far has settled, failures included. */
  settled(): Promise<unknown> {
    return Promise.allSettled([...this.running]);
  }

  /** Resolves once nothing is running, including work started while it waited. */
  async whenIdle(): Promise<void> {
    while (this.running.size > 0) await this.settled();
  }
}
