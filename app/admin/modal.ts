// Sheets open at the moment; the page behind stays still while any of them is open.
const open = new Set<string>();

function syncScrollLock(): void {
  document.documentElement.classList.toggle('modal-open', open.size > 0);
}

/** Empties the sheet's fields and areas marked `data-clear-on-open`. */
function clearMarked(sheet: HTMLElement): void {
  for (const el of sheet.querySelectorAll<HTMLElement>('[data-clear-on-open]')) {
    if (el instanceof HTMLInputElement) el.value = '';
    else el.replaceChildren();
  }
}

/**
 * Shows the sheet emptied of its last search, stops the page behind it from scrolling, then
 * runs the action if given. The search is cleared here, before anything can be typed, and
 * not when the sheet's code arrives, which would erase what was typed meanwhile.
 */
export function openModal(sheetId: string, onOpen?: () => unknown): void {
  const sheet = document.getElementById(sheetId);
  if (!sheet) return;
  clearMarked(sheet);
  sheet.hidden = false;
  sheet.scrollTop = 0;
  open.add(sheetId);
  syncScrollLock();
  onOpen?.();
}

/** Hides the sheet and lets the page scroll again once no sheet is open. */
export function closeModal(sheetId: string): void {
  const sheet = document.getElementById(sheetId);
  if (sheet) sheet.hidden = true;
  open.delete(sheetId);
  syncScrollLock();
}
