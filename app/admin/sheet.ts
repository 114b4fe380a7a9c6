import type { ActionHandler } from '../asset/actions.ts';

/** One sheet of the console, loaded when it is first opened. */
export interface Sheet {
  /** Runs each time the sheet opens: rebuilds its list or clears its search. */
  open(): void;
  /** The taps inside the sheet, by `data-action` name. */
  actions: Readonly<Record<string, ActionHandler>>;
}

/** The element by id, typed; throws when the markup lacks it, which is a bug of the page. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The console lacks #${id}`);
  return el as T;
}

/** The text of a field by id. */
export function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id).value;
}

/**
 * Tickets for one list: each load takes one, and only the newest may draw the list, so a
 * slow earlier answer never overwrites a later one.
 */
export function newestOnly(): () => () => boolean {
  let newest = 0;
  return () => {
    const ticket = ++newest;
    return () => ticket === newest;
  };
}

/** The `data-id` of the tapped control. */
export function idOf(el: HTMLElement): string {
  return el.dataset.id ?? '';
}
