// Built modules live in assets/ and sources in asset/, both one folder below the app root.
const UP = '../';

/** The app's root address (the Home screen), whatever folder the current screen is in. */
const appRoot: URL = new URL(UP, import.meta.url);

/** An address inside the app, from a path relative to its root such as "login/" or "img/person.png". */
export function appUrl(path: string): string {
  return new URL(path, appRoot).href;
}
