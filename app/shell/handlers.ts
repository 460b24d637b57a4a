/**
 * The handlers subscribed to a set of named events. A handler that throws is logged and the
 * others still run: one faulty subscriber must not silence the rest.
 */
export class Handlers<E extends string> {
  readonly #lists = new Map<E, (() => void)[]>();

  constructor(private readonly onFailure: (event: E, error: unknown) => void) {}

  add(event: E, handler: () => void): void {
    const list = this.#lists.get(event) ?? [];
    list.push(handler);
    this.#lists.set(event, list);
  }

  emit(event: E): void {
    for (const handler of this.#lists.get(event) ?? []) {
      try {
        handler();
      } catch (error) {
        this.onFailure(event, error);
      }
    }
  }
}
