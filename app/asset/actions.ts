/** A handler for one `data-action` name: gets the element carrying the attribute and the event. */
export type ActionHandler = (element: HTMLElement, event: Event) => void;

/**
 * One delegated listener per event type at the screen root: an event inside an element with
 * `data-action="name"` calls handlers[name]. Returns the tear-down that removes the listener.
 */
export function onAction(
  root: Element | Document,
  type: string,
  handlers: Readonly<Record<string, ActionHandler>>,
): () => void {
  const controller = new AbortController();
  root.addEventListener(
    type,
    (event) => {
      const start = event.target instanceof Element ? event.target : null;
      const el = start?.closest<HTMLElement>('[data-action]');
      if (!el || (root instanceof Element && !root.contains(el))) return;
      const handler = handlers[el.dataset.action ?? ''];
      if (handler) handler(el, event);
    },
    { signal: controller.signal },
  );
  return () => controller.abort();
}
