/*
 * Turns a store row into the card an administrator decides from, with its two documents as links.
 * The approve button carries the store's id and an action name that must match the key in the
 * approvals sheet's action map.
 */
import { html, type TrustedHTML } from '../asset/html.ts';
import { httpUrl } from '../asset/url.ts';
import type { ConsoleVendor } from './rows.ts';

/** A document link that opens in a new window, or an inert caption when the address is not http(s). */
function documentLink(label: string, address: string | null): TrustedHTML {
  const href = httpUrl(address);
  if (!href)
    return html`<span class="btn btn-outline doc-link is-missing" aria-disabled="true">${label}</span>`;
  // `noopener noreferrer` keeps the opened document from reaching back to the console's window and
  // from learning its address.
  return html`<a class="btn btn-outline doc-link" href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

/** One pending application in "Pending Approvals". */
export function approvalCard(vendor: ConsoleVendor): TrustedHTML {
  // `||` shows "N/A" for an empty string as well as for null; the plan and categories have no such
  // fallback.
  return html`<article class="result-card card">
    <h3 class="card-name">${vendor.business_name}</h3>
    <p class="meta muted">${vendor.vendor_code || 'N/A'} | ${vendor.whatsapp_number || 'N/A'}</p>
    <div class="data-box">
      <p><b>Requested Plan:</b> ${vendor.subscription_plan}</p>
      <p><b>Location:</b> ${vendor.location || 'N/A'}</p>
      <p><b>Categories:</b> ${vendor.categories}</p>
    </div>
    <div class="btn-row">
      ${documentLink('View Receipt', vendor.receipt_url)}
      ${documentLink('View ID Card', vendor.student_id_url)}
    </div>
    <button class="btn btn-block btn-success" type="button" data-action="approve-vendor" data-id="${vendor.id}">Approve Vendor</button>
  </article>`;
}
