import { onAction } from '../asset/actions.ts';
import type { ChatScreen } from './conversation.ts';
import { sendMessage, sendUploaded, unsentMessage } from './send-message.ts';

const form = document.getElementById('chat-form') as HTMLFormElement;
const input = document.getElementById('message-input') as HTMLTextAreaElement;
const picker = document.getElementById('image-input') as HTMLInputElement;
const sendButton = document.getElementById('send-btn') as HTMLButtonElement;
const previewBar = document.getElementById('preview-bar') as HTMLElement;
const preview = document.getElementById('preview-img') as HTMLImageElement;

/** The picture chosen for the next message, or none. */
let selectedImageFile: File | null = null;

function showPreview(file: File): void {
  selectedImageFile = file;
  if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
  preview.src = URL.createObjectURL(file);
  previewBar.hidden = false;
}

/** Forgets the chosen picture, clears the picker and hides the preview bar. */
function removePicture(): void {
  selectedImageFile = null;
  picker.value = '';
  if (preview.src.startsWith('blob:')) URL.revokeObjectURL(preview.src);
  preview.removeAttribute('src');
  previewBar.hidden = true;
}

function setSending(sending: boolean): void {
  sendButton.disabled = sending;
  sendButton.setAttribute('aria-busy', String(sending));
}

/**
 * Wires the picture picker and its preview, which need no chat: from the first paint, so a
 * picture chosen while the chat still opens is shown and goes with the first message.
 */
export function setupPicker(): void {
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) showPreview(file);
  });
  onAction(document, 'click', {
    'pick-image': () => picker.click(),
    'remove-image': () => removePicture(),
  });
}

/** Wires the input bar to the opened screen: sending and resending. */
export function setupComposer(screen: ChatScreen): void {
  onAction(document, 'click', {
    resend: (el) => {
      const bubble = el.closest<HTMLElement>('.msg');
      if (bubble && !sendButton.disabled) void resend(screen, bubble);
    },
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void send(screen);
  });
  setSending(false);
}

async function send(screen: ChatScreen): Promise<void> {
  const text = input.value.trim();
  const picture = selectedImageFile;
  if (!text && !picture) return;
  setSending(true);
  try {
    await sendMessage(screen, text, picture, removePicture);
    input.value = '';
  } catch (error) {
    console.error('Failed to send message:', error);
    alert('Failed to send message');
  } finally {
    setSending(false);
  }
}

/** Sends a bubble marked as not sent once more; its new attempt takes the bubble's place. */
async function resend(screen: ChatScreen, bubble: HTMLElement): Promise<void> {
  const message = unsentMessage(bubble);
  if (!message) return;
  setSending(true);
  try {
    await sendUploaded(screen, message.text, message.imageUrl, message.isAuto);
    // The box held the same text since the failure; it is sent now.
    if (input.value.trim() === message.text) input.value = '';
  } catch (error) {
    console.error('Failed to send message:', error);
    alert('Failed to send message');
  } finally {
    setSending(false);
  }
}

/** Closes the input bar for good: a chat the user cannot open takes no messages. */
export function closeComposer(): void {
  for (const control of form.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>(
    'button, textarea',
  ))
    control.disabled = true;
}
