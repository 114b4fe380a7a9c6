/** The form's control of that name and kind; throws when the markup lacks it, a bug of the page. */
export function formControl<T extends HTMLElement>(
  form: HTMLFormElement,
  name: string,
  type: new () => T,
): T {
  const el = form.elements.namedItem(name);
  if (!(el instanceof type)) throw new Error(`#${form.id} lacks its ${name} field`);
  return el;
}
