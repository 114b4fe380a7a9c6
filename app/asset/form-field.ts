/** The text of the form's input, text area or list box of that name, as typed; '' when it has none. */
export function fieldText(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el.value
    : '';
}

/** What the browser itself says of a required field left empty. */
const FILL_OUT = 'Please fill out this field.';

/**
 * Whether every required text field of the form holds more than blanks. The platform's own
 * required check lets "   " through, so the first field of blanks only is refused the way that
 * check refuses an empty one: marked invalid with the browser's words and pointed out.
 */
export function requiredTextsFilled(form: HTMLFormElement): boolean {
  const fields = form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[required]:not([type=file]):not([type=checkbox]):not([type=radio]), textarea[required]',
  );
  for (const field of fields) {
    if (field.value.trim() !== '') continue;
    field.setCustomValidity(FILL_OUT);
    field.addEventListener('input', () => field.setCustomValidity(''), { once: true });
    form.reportValidity();
    return false;
  }
  return true;
}
