/**
 * The "typed / most" note under a long text field: an element with `data-count-for` naming the
 * field's id, which carries `maxlength`. Counted as the field counts, in UTF-16 units.
 */

function showCount(note: HTMLElement): void {
  const field = document.getElementById(note.dataset.countFor ?? '');
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return;
  if (field.maxLength <= 0) return;
  const typed = field.value.length;
  note.textContent = `${typed} / ${field.maxLength}`;
  // The last tenth shows in the warning colour, before the field stops taking more.
  note.classList.toggle('near', typed >= field.maxLength * 0.9);
}

/** Brings every count note up to date; call it after a script fills a counted field. */
export function refreshCharCounts(root: ParentNode = document): void {
  for (const note of root.querySelectorAll<HTMLElement>('[data-count-for]')) showCount(note);
}

/** Keeps the count notes of the page up to date as the user types and as forms are reset. */
export function setupCharCounts(): void {
  document.addEventListener('input', (event) => {
    const id = (event.target as HTMLElement | null)?.id;
    if (!id) return;
    for (const note of document.querySelectorAll<HTMLElement>(
      `[data-count-for="${CSS.escape(id)}"]`,
    ))
      showCount(note);
  });
  // A reset puts the values back only after its event has run.
  document.addEventListener('reset', () => setTimeout(() => refreshCharCounts(), 0));
  refreshCharCounts();
}
