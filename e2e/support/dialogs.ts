import type { Page } from '@playwright/test';

/**
 * Answers every alert and confirmation of the page and returns their texts, in order, as they
 * come. Alerts are accepted; confirmations as `answer` says (true accepts, or decide by text).
 */
export function answerDialogs(
  page: Page,
  answer: boolean | ((message: string) => boolean) = true,
): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    const message = dialog.message();
    seen.push(message);
    const accept =
      dialog.type() !== 'confirm' || (typeof answer === 'function' ? answer(message) : answer);
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}
