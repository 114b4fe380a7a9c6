import { iconSVG } from './icon.ts';
import { ICONS } from './icons.ts';

export type MessageKind = 'error' | 'warning' | 'success';

const ICON_OF = {
  error: ICONS.circleAlert,
  warning: ICONS.triangleAlert,
  success: ICONS.circleCheck,
};

/**
 * Shows the form screen's one inline message box: red with an exclamation (error) or warning
 * icon, green with a check (success). The text is set as plain text, shown exactly as given.
 */
export function showMessage(box: HTMLElement, kind: MessageKind, text: string): void {
  box.className = `message-box message-${kind === 'success' ? 'success' : 'error'}`;
  box.setAttribute('role', kind === 'success' ? 'status' : 'alert');
  box.innerHTML = iconSVG(ICON_OF[kind]);
  const span = document.createElement('span');
  span.textContent = text;
  box.append(span);
  box.hidden = false;
}

/** showMessage for a box over a long form: the page scrolls up to it, so the text is seen. */
export function showMessageAtTop(box: HTMLElement, kind: MessageKind, text: string): void {
  showMessage(box, kind, text);
  scrollTo({ top: 0, behavior: 'smooth' });
}

export function hideMessage(box: HTMLElement): void {
  box.hidden = true;
  box.textContent = '';
}
