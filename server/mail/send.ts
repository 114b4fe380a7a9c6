import type { ServerConfig } from '../config.ts';
import type { MailMessage } from './mailbox.ts';

/** A refusal worded as the e-mail service words it (a plain-text body). */
export interface SendRefusal {
  status: number;
  text: string;
}

export type SendCheck = { ok: true; message: MailMessage } | ({ ok: false } & SendRefusal);

/** Template parameters that name recipients: single addresses or comma-separated lists. */
const RECIPIENT_PARAMS = ['to_email', 'vendor_emails'];

const EMAIL = /^[^\s@,;<>"]+@[^\s@,;<>"]+\.[^\s@,;<>"]+$/;

const refuse = (status: number, text: string): SendCheck => ({ ok: false, status, text });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The recipients named by the parameters, trimmed, in order, without repeats; reading stops
 * once there are more than `atMost`, since such a call is refused anyway.
 */
export function recipientsOf(params: Record<string, unknown>, atMost = Infinity): string[] {
  const found = new Set<string>();
  for (const name of RECIPIENT_PARAMS) {
    const value = params[name];
    if (typeof value !== 'string') continue;
    for (const part of value.split(',')) {
      const address = part.trim();
      if (address) found.add(address);
      if (found.size > atMost) return [...found];
    }
  }
  return [...found];
}

/**
 * Checks one send call the way the e-mail service does: the public key, service and
 * template must be known, and the template parameters must name valid recipients, at
 * most `maxRecipients` of them.
 */
export function checkSend(
  body: unknown,
  ids: ServerConfig['emailjs'],
  maxRecipients = Infinity,
): SendCheck {
  if (!isRecord(body)) return refuse(400, 'The request body must be a JSON object');
  const { user_id: publicKey, service_id: serviceId, template_id: templateId } = body;
  if (typeof publicKey !== 'string' || publicKey === '')
    return refuse(400, 'The user_id parameter is required');
  if (typeof serviceId !== 'string' || serviceId === '')
    return refuse(400, 'The service_id parameter is required');
  if (typeof templateId !== 'string' || templateId === '')
    return refuse(400, 'The template_id parameter is required');
  if (!ids.publicKeys.includes(publicKey))
    return refuse(
      400,
      'The Public Key is invalid. To find this ID, visit https://dashboard.emailjs.com/admin/account',
    );
  if (!ids.serviceIds.includes(serviceId))
    return refuse(
      400,
      'The service ID not found. To find this ID, visit https://dashboard.emailjs.com/admin',
    );
  if (!ids.templateIds.includes(templateId))
    return refuse(
      400,
      'The template ID not found. To find this ID, visit https://dashboard.emailjs.com/admin/templates',
    );
  const params = body.template_params ?? {};
  if (!isRecord(params)) return refuse(400, 'The template_params parameter must be an object');
  const to = recipientsOf(params, maxRecipients);
  if (to.length === 0) return refuse(422, 'The recipients address is empty');
  if (to.length > maxRecipients)
    return refuse(422, `Too many recipients: at most ${maxRecipients} addresses per e-mail`);
  if (!to.every((address) => EMAIL.test(address)))
    return refuse(422, 'The recipients address is corrupted');
  return {
    ok: true,
    message: { source: 'emailjs', subject: templateId, to, serviceId, templateId, params },
  };
}
