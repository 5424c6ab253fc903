// The listeners of one event: called synchronously in the order they were added. A listener that throws
// is logged and the rest still run, so one broken screen cannot stop a service's own work.
import { errorText } from './errorText';

export class ListenerSet<Args extends unknown[]> {
  private readonly listeners: Array<(...args: Args) => void> = [];

  constructor(private readonly component: string) {}

  /** Adds a listener; the returned function removes it again. */
  add(listener: (...args: Args) => void): () => void {
    const entry = (...args: Args) => listener(...args);
    this.listeners.push(entry);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[${this.component}] a listener failed:`, errorText(error));
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }
}
