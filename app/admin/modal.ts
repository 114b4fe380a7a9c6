// Sheets open at the moment; the page behind stays still while any of them is open.
const open = new Set<string>();

function syncScrollLock(): void {
  document.documentElement.classList.toggle('modal-open', open.size > 0);
}

/** Shows the sheet, stops the page behind it from scrolling, then runs the action if given. */
export function openModal(sheetId: string, onOpen?: () => unknown): void {
  const sheet = document.getElementById(sheetId);
  if (!sheet) return;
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
