// A small synchronous event emitter: listeners run in the order
// they were added, each `on` ends exactly its own subscription, and a throwing
// listener throws out of `emit` as it would on the desktop.

type Listener = (...args: any[]) => void;

export class Emitter<E extends string = string> {
  private readonly listeners = new Map<E, Array<{ fn: Listener }>>();

  on(event: E, fn: Listener): () => void {
    const entry = { fn };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  once(event: E, fn: Listener): () => void {
    const off = this.on(event, (...args: unknown[]) => {
      off();
      fn(...args);
    });
    return off;
  }

  emit(event: E, ...args: unknown[]): void {
    // A snapshot, so listeners added or removed while emitting don't disturb this round.
    for (const entry of [...(this.listeners.get(event) ?? [])]) entry.fn(...args);
  }

  listenerCount(event: E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAll(event: E): void {
    this.listeners.delete(event);
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface Cancellable {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function cancellable(): Cancellable {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
