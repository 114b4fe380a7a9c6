/**
 * The most characters the backend stores in each text a user writes, by table and column: the
 * form fields carry the same numbers as `maxlength`. The backend counts characters, a field
 * counts UTF-16 units (an emoji is two), so whatever a field lets through the backend takes.
 */
export const TEXT_LIMITS = {
  profiles: { full_name: 60, phone: 20, avatar_url: 2048 },
  vendors: {
    business_name: 60,
    whatsapp_number: 20,
    location: 120,
    description: 600,
    categories: 100,
    email: 254,
    vendor_code: 20,
    logo_url: 2048,
    receipt_url: 2048,
    student_id_url: 2048,
  },
  products: { name: 120, description: 2000 },
  messages: { text: 2000, image_url: 2048 },
  notifications: { title: 100, message: 2000, type: 20 },
  reviews: { review_text: 1000 },
  vendor_reviews: { review_text: 1000 },
  blogs: { title: 150, snippet: 500, content: 20000, image_url: 2048 },
  blog_comments: { comment_text: 500 },
  ads: { title: 100, content: 500, button_text: 50, button_link: 2048, image_url: 2048 },
  requests: { product_name: 120, description: 1000, image_url: 2048 },
} as const;

/** The backend's codes for a text too long (22001) and a required text left blank (23502). */
const TEXT_REFUSAL_CODES = new Set(['22001', '23502']);

/**
 * The backend's own sentence when it refused a text as too long, blank or too short ("Business
 * Name can be at most 60 characters.", "Extra Details cannot be empty."), else ''. Postgres'
 * generic wording of the same conditions names its internals and is never passed on.
 */
export function refusalReason(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || !TEXT_REFUSAL_CODES.has(code)) return '';
  if (typeof message !== 'string' || /violates|value too long for type/.test(message)) return '';
  return message;
}

/** A screen's failure text, followed by the backend's reason when it refused a text. */
export function failureWithReason(screenText: string, error: unknown): string {
  const reason = refusalReason(error);
  return reason ? `${screenText} ${reason}` : screenText;
}
