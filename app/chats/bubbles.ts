import { html, type TrustedHTML } from '../asset/html.ts';
import type { MessageRow } from '../asset/rows.ts';
import { type PictureBox, pictureAttrs } from '../asset/sized-picture.ts';
import { httpUrl } from '../asset/url.ts';
import { AUTO_CONTACT_HEADING, messageClock, readAutoContact } from './chat-rules.ts';

/** A message as the screen shows it; the sender's own copy has no id until it is read back. */
export type ShownMessage = Pick<
  MessageRow,
  'sender_id' | 'text' | 'image_url' | 'is_auto_message' | 'created_at'
>;

/** A picture in a bubble (chats.css): at most 200 px square, cut to it. */
const PICTURE_BOX: PictureBox = { width: 200, height: 200, crop: 'fill' };

/**
 * The automatic contact message as one line of the system's own words with the name and phone
 * as text; null for a message marked automatic whose text is not what the app writes (forged,
 * or stored before the backend checked it), which then shows as its sender's ordinary message.
 */
function autoContactLine(message: ShownMessage): TrustedHTML | null {
  if (message.is_auto_message !== true) return null;
  const contact = readAutoContact(message.text);
  if (!contact) return null;
  return html`<p class="msg-text auto-contact">${AUTO_CONTACT_HEADING} Name: <span class="auto-field">${contact.name}</span> · Phone: <span class="auto-field">${contact.phone}</span></p>`;
}

/** One message: mine on the right, theirs on the left, the automatic look on either side. */
export function messageBubble(message: ShownMessage, userId: string): TrustedHTML {
  const mine = String(message.sender_id) === userId;
  const picture = httpUrl(message.image_url);
  const contactLine = autoContactLine(message);
  const classes = `msg ${mine ? 'mine' : 'theirs'}${contactLine ? ' auto' : ''}`;
  return html`<div class="${classes}">
    <div class="bubble">${
      picture
        ? // The bubble shows a sized variant; the tap opens the picture as it was sent.
          html`<a class="msg-pic" href="${picture}" target="_blank" rel="noopener noreferrer"><img ${pictureAttrs(picture, PICTURE_BOX)} alt="Picture sent in the chat"></a>`
        : ''
    }${contactLine ?? (message.text ? html`<p class="msg-text">${message.text}</p>` : '')}</div>
    <time class="msg-time" datetime="${message.created_at}">${messageClock(message.created_at)}</time>
  </div>`;
}
