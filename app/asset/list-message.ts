import { html, type TrustedHTML } from './html.ts';

/** The notice that replaces a list (`.list-message`): an empty result, or a failure in red. */
export function listMessage(text: string, failure = false): TrustedHTML {
  return html`<p class="list-message${failure ? ' error' : ''}">${text}</p>`;
}
