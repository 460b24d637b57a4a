// The small part of the DOM that the shell's injected page scripts use. The project compiles for
// Node without the DOM library; each script declares these names for itself, module-locally, so
// nothing else in the main process can reach for `document` by mistake.

export interface PageEvent {
  /** False for events that a script dispatched rather than the user. */
  readonly isTrusted: boolean;
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  composedPath(): unknown[];
}

export interface PageElement {
  id: string;
  className: string;
  textContent: string | null;
  innerHTML: string;
  readonly dataset: Record<string, string | undefined>;
  readonly classList: {
    add(name: string): void;
    remove(name: string): void;
    contains(name: string): boolean;
  };
  readonly shadowRoot: PageShadowRoot | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  append(...nodes: PageElement[]): void;
  remove(): void;
  focus(): void;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  attachShadow(init: { mode: "open" | "closed" }): PageShadowRoot;
  /** For <dialog> elements. */
  showModal(): void;
  close(): void;
}

export interface PageShadowRoot {
  innerHTML: string;
  append(...nodes: PageElement[]): void;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement> & {
    forEach(run: (element: PageElement) => void): void;
  };
  getElementById(id: string): PageElement | null;
  readonly activeElement: PageElement | null;
}

export interface PageDocument {
  readonly readyState: string;
  readonly visibilityState: string;
  readonly documentElement: PageElement | null;
  readonly body: PageElement | null;
  readonly activeElement: PageElement | null;
  title: string;
  createElement(tag: string): PageElement;
  getElementById(id: string): PageElement | null;
  execCommand(command: string, showUi?: boolean, value?: string): boolean;
  addEventListener(type: string, listener: () => void): void;
}

export interface PageWindow {
  readonly top: unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
}
