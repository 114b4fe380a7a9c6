const NAIRA = new Intl.NumberFormat('en-NG', {
  style: 'currency',
  currency: 'NGN',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** A naira amount as shown on every screen, e.g. ₦450,000; no value shows as ₦0. */
export function formatPrice(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return NAIRA.format(Number.isFinite(n) ? n : 0);
}
