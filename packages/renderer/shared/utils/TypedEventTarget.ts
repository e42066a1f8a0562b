// An event target whose listeners are typed by an event map, as the DOM's own targets are.
/** What the implementations take: a typed listener or a DOM one. */
type AnyListener = EventListenerOrEventListenerObject | ((event: never) => void) | null;

export class TypedEventTarget<EventMap extends { [K in keyof EventMap]: Event }> extends EventTarget {
  override addEventListener<K extends keyof EventMap & string>(
    type: K,
    listener: ((event: EventMap[K]) => void) | null,
    options?: AddEventListenerOptions | boolean,
  ): void;
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void;
  override addEventListener(type: string, listener: AnyListener, options?: AddEventListenerOptions | boolean) {
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  override removeEventListener<K extends keyof EventMap & string>(
    type: K,
    listener: ((event: EventMap[K]) => void) | null,
    options?: EventListenerOptions | boolean,
  ): void;
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void;
  override removeEventListener(type: string, listener: AnyListener, options?: EventListenerOptions | boolean) {
    super.removeEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }
}
