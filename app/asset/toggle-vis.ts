/**
 * Shows or hides a password field's text. The eye button (`.eye-toggle`) holds both icons;
 * its aria-pressed state makes the style sheet show the struck-through eye while the text shows.
 */
export function toggleVis(inputId: string, icon: HTMLElement): void {
  const input = document.getElementById(inputId);
  if (!(input instanceof HTMLInputElement)) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  icon.setAttribute('aria-pressed', String(show));
}
