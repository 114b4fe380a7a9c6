import type { ActionHandler } from '../asset/actions.ts';
import { byId } from '../asset/by-id.ts';

/** One sheet of the console, loaded when it is first opened. */
export interface Sheet {
  /** Runs each time the sheet opens, once its code is here: rebuilds its list. */
  open?(): void;
  /** The taps inside the sheet, by `data-action` name. */
  actions: Readonly<Record<string, ActionHandler>>;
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
