/** What a busy button showed before its first busy caption, to put back when it is done. */
interface Resting {
  nodes: Node[];
  label: string | null;
}
const resting = new WeakMap<HTMLButtonElement, Resting>();

/**
 * Disables a button that started a write and shows a spinner with the progress caption;
 * call again to move the caption on. An `.icon-btn` has no room for words, so it shows the
 * spinner alone and its accessible name becomes the caption. restoreButton puts it all back.
 */
export function setButtonBusy(button: HTMLButtonElement, caption: string): void {
  if (!resting.has(button))
    resting.set(button, {
      nodes: [...button.childNodes],
      label: button.getAttribute('aria-label'),
    });
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  if (button.classList.contains('icon-btn')) {
    button.setAttribute('aria-label', caption);
    button.replaceChildren(spinner);
    return;
  }
  const text = document.createElement('span');
  text.textContent = caption;
  button.replaceChildren(spinner, text);
}

/** Enables the button again with the caption (and icon) it had before setButtonBusy. */
export function restoreButton(button: HTMLButtonElement): void {
  const before = resting.get(button);
  if (before) {
    button.replaceChildren(...before.nodes);
    if (before.label === null) button.removeAttribute('aria-label');
    else button.setAttribute('aria-label', before.label);
  }
  resting.delete(button);
  button.disabled = false;
  button.removeAttribute('aria-busy');
}
