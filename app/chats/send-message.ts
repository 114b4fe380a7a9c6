import { settings } from '../asset/settings.ts';
import { supabaseClient } from '../asset/supabase.ts';
import { UPLOAD_PRESETS, uploadShrunkImage } from '../asset/upload.ts';
import { mustChangeRows } from '../asset/write-result.ts';
import { sendAlertMail } from './alert-mail.ts';
import { autoContactText, flagsAfterSend, lastMessageText } from './chat-rules.ts';
import {
  activateChat,
  box,
  type ChatScreen,
  followChat,
  type OpenChat,
  scrollToBottom,
  showMessage,
  sideIn,
} from './conversation.ts';

/**
 * Shows the message at once from the local copy, then stores it; an error result rejects, and
 * the bubble is marked as not sent, with a tap to send it again.
 */
async function insertMessage(
  screen: ChatScreen,
  text: string,
  imageUrl: string,
  isAuto: boolean,
): Promise<void> {
  const chatId = screen.chat?.id;
  if (!chatId) throw new Error('No chat to write into');
  const row = {
    chat_id: chatId,
    sender_id: screen.user.id,
    text,
    image_url: imageUrl || null,
    is_auto_message: isAuto,
  };
  dropUnsentCopies({ text, imageUrl, isAuto });
  const bubble = showMessage({ ...row, created_at: new Date().toISOString() }, screen.user.id);
  scrollToBottom();
  const { error } = await supabaseClient.from('messages').insert(row);
  if (error) {
    markNotSent(bubble, { text, imageUrl, isAuto });
    throw error;
  }
}

/** A message whose bubble is on screen but whose row was not stored. */
interface UnsentMessage {
  text: string;
  imageUrl: string;
  isAuto: boolean;
}

const unsent = new WeakMap<HTMLElement, UnsentMessage>();

/** Marks a bubble as not sent and offers the tap that sends it again in its place. */
function markNotSent(bubble: HTMLElement, message: UnsentMessage): void {
  unsent.set(bubble, message);
  bubble.classList.add('failed');
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'msg-retry btn btn-small btn-outline';
  retry.dataset.action = 'resend';
  retry.textContent = 'Not sent. Tap to try again';
  bubble.append(retry);
  // The mark comes under the newest bubble, which the box was scrolled to before it grew.
  retry.scrollIntoView({ block: 'nearest' });
}

/** The message a bubble marked as not sent holds, or null for any other bubble. */
export function unsentMessage(bubble: HTMLElement): UnsentMessage | null {
  return unsent.get(bubble) ?? null;
}

/**
 * Takes off the screen the unsent bubbles of the message about to be shown again (tapped, or
 * sent once more from the box, where its text stays after a failure), so it never shows twice.
 */
function dropUnsentCopies(again: UnsentMessage): void {
  for (const bubble of box.querySelectorAll<HTMLElement>('.msg.failed')) {
    const message = unsent.get(bubble);
    if (
      message?.text === again.text &&
      message.imageUrl === again.imageUrl &&
      message.isAuto === again.isAuto
    )
      bubble.remove();
  }
}

/**
 * Uploads the chosen picture, shrunk when camera-size; an answer without an address fails the
 * sending, the picture kept.
 */
export async function uploadChatPicture(file: File): Promise<string> {
  const answer = await uploadShrunkImage(file, UPLOAD_PRESETS.chat);
  if (!answer.secure_url)
    throw new Error(answer.error?.message || `Upload refused (${answer.status})`);
  return answer.secure_url;
}

/** The unique rule of one chat per item and buyer, broken by a second insert. */
const ALREADY_STARTED = '23505';

/**
 * The buyer's first message: the chat row, the message, the contact message, the store's alert.
 * When the chat was made meanwhile (in another tab), the message goes into that chat instead.
 */
async function startChat(screen: ChatScreen, text: string, imageUrl: string): Promise<void> {
  const { data, error } = await supabaseClient
    .from('chats')
    .insert({
      product_id: screen.productId,
      vendor_id: screen.vendorId,
      customer_id: screen.user.id,
      last_message_text: lastMessageText(text),
      unread_by_vendor: true,
    })
    .select()
    .single();
  if (error?.code === ALREADY_STARTED) {
    await joinStartedChat(screen);
    if (screen.chat) return continueChat(screen, screen.chat, text, imageUrl);
  }
  if (error) throw error;
  screen.chat = data as OpenChat;
  box.querySelector('.safety-notice')?.remove();
  void followChat(screen);
  await insertMessage(screen, text, imageUrl, false);
  await insertMessage(screen, autoContactText(await screen.profile), '', true);
  // The messages are stored by now: a failing look-up only costs the store its alert.
  const store = await supabaseClient
    .from('vendors')
    .select('email')
    .eq('profile_id', screen.vendorId ?? '')
    .maybeSingle();
  const email = (store.data as { email: string | null } | null)?.email;
  if (store.error) console.error('Vendor Email failed:', store.error);
  else if (email) sendAlertMail(settings.EMAILJS_TEMPLATE_NEW_CHAT, email, 'Vendor Email failed:');
}

/** A message into an active chat: the message, the flags, and the store's one-time reply alert. */
async function continueChat(screen: ChatScreen, chat: OpenChat, text: string, imageUrl: string) {
  await insertMessage(screen, text, imageUrl, false);
  const side = sideIn(screen);
  mustChangeRows(
    await supabaseClient
      .from('chats')
      .update({
        last_message_text: lastMessageText(text),
        last_message_time: new Date().toISOString(),
        ...flagsAfterSend(side),
      })
      .eq('id', chat.id)
      .select('id'),
  );
  if (side !== 'vendor' || chat.vendor_has_replied !== false) return;
  // Only the update that turns the mark from false to true mails the buyer, so another tab
  // or device of the store that answered first cannot make it two e-mails.
  const marked = await supabaseClient
    .from('chats')
    .update({ vendor_has_replied: true })
    .eq('id', chat.id)
    .eq('vendor_has_replied', false)
    .select('id');
  if (marked.error) throw marked.error;
  chat.vendor_has_replied = true;
  if ((marked.data ?? []).length === 0) return;
  const { data: email, error: rpcError } = await supabaseClient.rpc('get_customer_email', {
    uid: chat.customer_id,
  });
  if (rpcError) console.error('Customer Email failed:', rpcError);
  else if (typeof email === 'string' && email)
    sendAlertMail(settings.EMAILJS_TEMPLATE_VENDOR_REPLY, email, 'Customer Email failed:');
}

/** The chat this buyer made about the item since the screen opened, shown and followed from now on. */
async function joinStartedChat(screen: ChatScreen): Promise<void> {
  const { data, error } = await supabaseClient
    .from('chats')
    .select('*, products(name)')
    .eq('product_id', screen.productId ?? '')
    .eq('customer_id', screen.user.id)
    .maybeSingle();
  if (error) throw error;
  if (!data) return;
  screen.chat = data as OpenChat;
  await activateChat(screen);
}

/**
 * Sends the typed text and the chosen picture, each step waiting for the one before. `taken`
 * is called once the picture is uploaded (it is no longer attached even when a later step fails).
 */
export async function sendMessage(
  screen: ChatScreen,
  text: string,
  picture: File | null,
  taken: () => void,
): Promise<void> {
  let imageUrl = '';
  if (picture) {
    imageUrl = await uploadChatPicture(picture);
    taken();
  }
  await sendUploaded(screen, text, imageUrl, false);
}

/** Sends a message whose picture, if any, is uploaded already: a first message or a later one. */
export async function sendUploaded(
  screen: ChatScreen,
  text: string,
  imageUrl: string,
  isAuto: boolean,
): Promise<void> {
  if (screen.chat) {
    if (isAuto) await insertMessage(screen, text, imageUrl, true);
    else await continueChat(screen, screen.chat, text, imageUrl);
  } else await startChat(screen, text, imageUrl);
}
