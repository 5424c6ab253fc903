// Ordering of the messaging service's asynchronous work: one strict chain for incoming frames and one lock
// per peer device around each session step.

/** Tasks run one after another in the order they were added; a failing task is reported and the chain goes on. */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly onError: (error: unknown) => void) {}

  enqueue(task: () => Promise<void>): void {
    this.pending++;
    this.tail = this.tail
      .then(task)
      .catch(this.onError)
      .finally(() => {
        this.pending--;
      });
  }

  get idle(): boolean {
    return this.pending === 0;
  }

  /** Resolves once every task added so far has finished. */
  settled(): Promise<void> {
    return this.tail;
  }
}

/** Runs tasks of one key strictly one at a time; tasks of different keys do not wait for each other. */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
