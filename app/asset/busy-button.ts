// What each busy button showed before its first busy caption, to put back when it is done.
const resting = new WeakMap<HTMLButtonElement, Node[]>();

/**
 * Disables a button that started a write and shows a spinner with the progress caption;
 * call again to move the caption on. restoreButton puts the resting caption back.
 */
export function setButtonBusy(button: HTMLButtonElement, caption: string): void {
  if (!resting.has(button)) resting.set(button, [...button.childNodes]);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = caption;
  button.replaceChildren(spinner, text);
}

/** Enables the button again with the caption (and icon) it had before setButtonBusy. */
export function restoreButton(button: HTMLButtonElement): void {
  const nodes = resting.get(button);
  if (nodes) button.replaceChildren(...nodes);
  resting.delete(button);
  button.disabled = false;
  button.removeAttribute('aria-busy');
}
