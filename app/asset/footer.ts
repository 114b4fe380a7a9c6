/** Wires the Home footer's arrow (`footer-expand-btn`) to expand and collapse `main-app-footer`. */
export function setupExpandableFooter(): void {
  const footer = document.getElementById('main-app-footer');
  const button = document.getElementById('footer-expand-btn');
  if (!footer || !button) return;
  button.addEventListener('click', () => {
    const expanded = footer.classList.toggle('expanded');
    button.setAttribute('aria-expanded', String(expanded));
  });
}
