import { settings } from '../asset/settings.ts';
import { shareTexts } from './article.ts';

/**
 * Shares an article: through the device's share sheet when it has one (a cancel is only
 * logged), else as a WhatsApp message in a new window. `closing` ends the text.
 */
export async function shareNews(
  title: unknown,
  snippet: unknown,
  closing: string,
  address: string,
): Promise<void> {
  const texts = shareTexts(title, snippet, closing, address);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'ORVANDA Market News', text: texts.sheet, url: address });
    } catch (error) {
      console.log('Share cancelled', error);
    }
    return;
  }
  window.open(
    `${settings.WHATSAPP_SHARE_URL}?text=${encodeURIComponent(texts.whatsapp)}`,
    '_blank',
    'noopener',
  );
}
