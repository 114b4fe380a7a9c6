import { html, type TrustedHTML, trusted } from '../asset/html.ts';

/** The notice that fills a list while it loads, with a spinner when the console shows one. */
export function loadingMessage(text: string, spinner = true): TrustedHTML {
  return html`<p class="list-message">${spinner ? trusted('<span class="spinner" aria-hidden="true"></span> ') : ''}${text}</p>`;
}

/** A short date in the device's default format, or '' for an unreadable time. */
export function deviceDate(time: string | null): string {
  const date = new Date(time ?? '');
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}
