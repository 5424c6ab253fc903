// A small typed event emitter: listeners run synchronously, in the order they registered.

export type EventMap = Record<string, unknown[]>;
export type Listener<Args extends unknown[]> = (...args: Args) => void;
type AnyListener = (...args: unknown[]) => void;

export interface EventEmitterOptions {
  /** When given, a throwing listener is reported here and the remaining listeners still run. */
  onListenerError?: (error: unknown, event: string) => void;
}

interface Registration {
  listener: AnyListener;
  once: boolean;
  removed: boolean;
}

export class EventEmitter<Events extends EventMap> {
  private readonly registrations = new Map<keyof Events, Registration[]>();

  constructor(private readonly options: EventEmitterOptions = {}) {}

  /** Adds a listener; the returned function removes it again. */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    return this.add(event, listener, false);
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    return this.add(event, listener, true);
  }

  /** Removes the earliest registration of listener for event, whether added by `on` or `once`. */
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.registrations.get(event);
    const registration = list?.find((entry) => entry.listener === (listener as unknown as AnyListener));
    if (registration) this.remove(event, registration);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const list = this.registrations.get(event);
    if (!list) return;
    // A snapshot, so listeners added during this emit wait for the next one; removed ones are skipped.
    for (const registration of [...list]) {
      if (registration.removed) continue;
      if (registration.once) this.remove(event, registration);
      this.call(event, registration, args);
    }
  }

  listenerCount(event: keyof Events): number {
    return this.registrations.get(event)?.length ?? 0;
  }

  private add<K extends keyof Events>(event: K, listener: Listener<Events[K]>, once: boolean): () => void {
    const registration: Registration = { listener: listener as unknown as AnyListener, once, removed: false };
    const list = this.registrations.get(event) ?? [];
    list.push(registration);
    this.registrations.set(event, list);
    return () => this.remove(event, registration);
  }

  private remove(event: keyof Events, registration: Registration): void {
    registration.removed = true;
    const list = this.registrations.get(event);
    if (!list) return;
    const index = list.indexOf(registration);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.registrations.delete(event);
  }

  private call(event: keyof Events, registration: Registration, args: unknown[]): void {
    const onListenerError = this.options.onListenerError;
    if (!onListenerError) {
      registration.listener(...args);
      return;
    }
    try {
      registration.listener(...args);
    } catch (error) {
      onListenerError(error, String(event));
    }
  }
}
