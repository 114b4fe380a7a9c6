/**
 * Every client setting with its committed default, and how a build reads them from its
 * environment. Pure, so the build configuration and the unit tests can import it.
 */

/** The settings as a build bakes them in; empty origins are filled in on the page. */
export interface BuildSettings {
  /** Backend project address; empty means this page's origin. */
  SUPABASE_URL: string;
  /**
   * Public anonymous key of the backend project; never has a built-in value. Empty: the
   * stand-in puts its own into each page it serves, so one build serves every data folder.
   */
  SUPABASE_ANON_KEY: string;
  /** Image-host API origin; empty means this page's origin. */
  CLOUDINARY_URL: string;
  CLOUDINARY_CLOUD_NAME: string;
  /**
   * Where the image host delivers uploads (`{this}/{cloud}/image/upload/…`); empty means the
   * API's own: https://res.cloudinary.com for the hosted service, else the API origin + /res.
   */
  CLOUDINARY_DELIVERY_URL: string;
  /** User avatars and store logos on edit. */
  CLOUDINARY_PRESET_PROFILE: string;
  /** Product photos. */
  CLOUDINARY_PRESET_PRODUCT: string;
  /** Registration documents, request pictures, news covers and advertisements. */
  CLOUDINARY_PRESET: string;
  /** Chat pictures. */
  CLOUDINARY_PRESET_CHAT: string;
  /** E-mail service API origin; empty means this page's origin. */
  EMAILJS_URL: string;
  EMAILJS_PUBLIC_KEY: string;
  EMAILJS_SERVICE_ID: string;
  /** Alert to a store about a buyer's first message. */
  EMAILJS_TEMPLATE_NEW_CHAT: string;
  /** Alert to a buyer about a store's first answer. */
  EMAILJS_TEMPLATE_VENDOR_REPLY: string;
  /** Alert to matching stores about a new buyer request. */
  EMAILJS_TEMPLATE_NEW_REQUEST: string;
  /** Placeholder-picture service; empty means this page's origin (its `/_placeholder/` route). */
  PLACEHOLDER_URL: string;
  /** Click-to-chat address; the phone number is appended as the path. */
  WHATSAPP_CHAT_URL: string;
  /** Share address (path `/send`, query `text`). */
  WHATSAPP_SHARE_URL: string;
  /** Support number in international digits ("Contact Admin"). */
  SUPPORT_WHATSAPP: string;
  /** Administrator number in international digits ("Chat with Admin"). */
  ADMIN_WHATSAPP: string;
  /** The support team's e-mail address, on the contact screen. */
  SUPPORT_EMAIL: string;
  BANK_ACCOUNT_NUMBER: string;
  BANK_NAME: string;
  /** Public address of the site, written into the site map; empty: the stand-in answers it for its own address. */
  SITE_URL: string;
  /** On: buyer screens hand the visitor to coming-soon. */
  PRELAUNCH_GATE: boolean;
}

export const DEFAULT_SETTINGS: BuildSettings = {
  SUPABASE_URL: '',
  SUPABASE_ANON_KEY: '',
  CLOUDINARY_URL: '',
  CLOUDINARY_CLOUD_NAME: 'orvanda',
  CLOUDINARY_DELIVERY_URL: '',
  CLOUDINARY_PRESET_PROFILE: 'cooleeu_sojmmlu',
  CLOUDINARY_PRESET_PRODUCT: 'fupcgqr_luuiphmt',
  CLOUDINARY_PRESET: 'bhgfhvj_fasjrp',
  CLOUDINARY_PRESET_CHAT: 'hgzybkp_eofyvkef',
  EMAILJS_URL: '',
  EMAILJS_PUBLIC_KEY: 'orvandaLocalKey01',
  EMAILJS_SERVICE_ID: 'service_orvanda',
  EMAILJS_TEMPLATE_NEW_CHAT: 'template_new_chat',
  EMAILJS_TEMPLATE_VENDOR_REPLY: 'template_vendor_reply',
  EMAILJS_TEMPLATE_NEW_REQUEST: 'template_new_request',
  PLACEHOLDER_URL: '',
  WHATSAPP_CHAT_URL: 'https://wa.me/',
  WHATSAPP_SHARE_URL: 'https://api.whatsapp.com/send',
  SUPPORT_WHATSAPP: '2349000000001',
  ADMIN_WHATSAPP: '2349000000002',
  SUPPORT_EMAIL: 'support@orvanda.ng',
  BANK_ACCOUNT_NUMBER: '0123456789',
  BANK_NAME: 'Orvanda Demo Bank',
  SITE_URL: '',
  PRELAUNCH_GATE: true,
};

/** The page's meta element that carries the anon key the stand-in hands over with the page. */
export const SERVED_KEY_META = 'supabase-anon-key';

/** Settings that name an origin or address and so must be http(s) when given. */
const ADDRESS_SETTINGS = [
  'SUPABASE_URL',
  'CLOUDINARY_URL',
  'CLOUDINARY_DELIVERY_URL',
  'EMAILJS_URL',
  'PLACEHOLDER_URL',
  'WHATSAPP_CHAT_URL',
  'WHATSAPP_SHARE_URL',
  'SITE_URL',
] as const;

function readSwitch(value: string, name: string): boolean {
  const v = value.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`${name} must be "on" or "off", got "${value}"`);
}

/** The build's settings: each environment variable that is set wins over its default; a bad value throws. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const out: BuildSettings = { ...DEFAULT_SETTINGS };
  for (const name of Object.keys(DEFAULT_SETTINGS) as (keyof BuildSettings)[]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (name === 'PRELAUNCH_GATE') {
      out.PRELAUNCH_GATE =
        raw.trim() === '' ? DEFAULT_SETTINGS.PRELAUNCH_GATE : readSwitch(raw, name);
    } else {
      out[name] = raw.trim();
    }
  }
  for (const name of ADDRESS_SETTINGS) {
    const value = out[name];
    if (value !== '' && !/^https?:\/\/[^/]/i.test(value))
      throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  // Only the stand-in hands its key to the pages, and only for itself: a client of another
  // backend built without that backend's key could never sign anyone in.
  if (out.SUPABASE_URL !== '' && out.SUPABASE_ANON_KEY === '')
    throw new Error('SUPABASE_ANON_KEY must be set when SUPABASE_URL names a backend');
  // It becomes a mailto: link, where "?" or "&" would add headers (copies, a body) to the mail.
  if (!/^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(out.SUPPORT_EMAIL))
    throw new Error(`SUPPORT_EMAIL must be a plain e-mail address, got "${out.SUPPORT_EMAIL}"`);
  return out;
}

/** The hosted image service takes uploads at one host and delivers them from another. */
const HOSTED_IMAGE_API = 'https://api.cloudinary.com';
const HOSTED_IMAGE_DELIVERY = 'https://res.cloudinary.com';

/**
 * Fills the empty origins with the page's own, drops trailing slashes from origins, and takes
 * the key the page was served with when the build carries none.
 */
export function resolvePageSettings(
  build: BuildSettings,
  pageOrigin: string,
  servedKey = '',
): BuildSettings {
  const origin = (value: string) => (value === '' ? pageOrigin : value.replace(/\/+$/, ''));
  const imageApi = origin(build.CLOUDINARY_URL);
  const delivery =
    build.CLOUDINARY_DELIVERY_URL !== ''
      ? origin(build.CLOUDINARY_DELIVERY_URL)
      : imageApi === HOSTED_IMAGE_API
        ? HOSTED_IMAGE_DELIVERY
        : `${imageApi}/res`;
  return {
    ...build,
    SUPABASE_URL: origin(build.SUPABASE_URL),
    SUPABASE_ANON_KEY: build.SUPABASE_ANON_KEY || servedKey,
    CLOUDINARY_URL: imageApi,
    CLOUDINARY_DELIVERY_URL: delivery,
    EMAILJS_URL: origin(build.EMAILJS_URL),
    PLACEHOLDER_URL:
      build.PLACEHOLDER_URL === '' ? `${pageOrigin}/_placeholder` : origin(build.PLACEHOLDER_URL),
  };
}
