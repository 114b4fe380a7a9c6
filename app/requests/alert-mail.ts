import { settings } from '../asset/settings.ts';
import type { RequestAlertParams } from './new-request.ts';

type EmailClient = typeof import('@emailjs/browser');

// The e-mail client is loaded, and pointed at the service, once: on the first alert.
let client: Promise<EmailClient> | null = null;

function emailClient(): Promise<EmailClient> {
  client ??= import('@emailjs/browser').then(
    (emailjs) => {
      emailjs.init({ publicKey: settings.EMAILJS_PUBLIC_KEY, origin: settings.EMAILJS_URL });
      return emailjs;
    },
    (error: unknown) => {
      // A failed load (no connection) is tried again on the next alert.
      client = null;
      throw error;
    },
  );
  return client;
}

/** Sends the new-request alert to the stores named in `vendor_emails`; rejects when the service refuses. */
export async function sendRequestAlert(params: RequestAlertParams): Promise<unknown> {
  const emailjs = await emailClient();
  return emailjs.send(settings.EMAILJS_SERVICE_ID, settings.EMAILJS_TEMPLATE_NEW_REQUEST, params);
}
