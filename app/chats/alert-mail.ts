import { settings } from '../asset/settings.ts';

type Mailer = typeof import('@emailjs/browser');
let mailer: Promise<Mailer> | null = null;

/**
 * Sends an alert e-mail template to one address and does not wait for it: the e-mail client
 * comes in on the first send that needs it, and a failure is only logged with the prefix.
 */
export function sendAlertMail(templateId: string, toEmail: string, failurePrefix: string): void {
  mailer ??= import('@emailjs/browser').then((m) => {
    m.init({ publicKey: settings.EMAILJS_PUBLIC_KEY }, settings.EMAILJS_URL);
    return m;
  });
  mailer
    .then((m) => m.send(settings.EMAILJS_SERVICE_ID, templateId, { to_email: toEmail }))
    .catch((error: unknown) => {
      // A failed load of the client may succeed next time.
      mailer = null;
      console.error(failurePrefix, error);
    });
}
