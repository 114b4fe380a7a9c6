import { html, type TrustedHTML } from '../asset/html.ts';
import type { ConsoleVendor } from './rows.ts';
import { PLAN_CHOICES, selectedPlan } from './vendor-details.ts';

/** A card of "Vendor Control": state badge, code and e-mail, and the suspend or restore button. */
export function controlCard(vendor: ConsoleVendor): TrustedHTML {
  const suspended = vendor.is_suspended === true;
  return html`<article class="result-card card">
    <div class="card-title">
      <h3 class="card-name">${vendor.business_name}</h3>
      <span class="status-badge ${suspended ? 'bad' : 'good'}">${suspended ? 'SUSPENDED' : 'ACTIVE'}</span>
    </div>
    <p class="meta muted">${vendor.vendor_code || 'N/A'} • ${vendor.email || 'No email attached'}</p>
    <button class="btn btn-block ${suspended ? 'btn-success' : 'btn-danger'}" type="button" data-action="toggle-suspend" data-id="${vendor.id}" data-suspended="${String(suspended)}">${suspended ? 'Restore Vendor' : 'Suspend Vendor'}</button>
  </article>`;
}

/** A card of "Vendor Manager": code, slots, plan and e-mail fields named by the vendor id. */
export function managerCard(vendor: ConsoleVendor): TrustedHTML {
  const id = vendor.id;
  const plan = selectedPlan(vendor.subscription_plan);
  const options = PLAN_CHOICES.map(
    (p) =>
      html`<option value="${p.value}"${p.value === plan ? ' selected' : ''}>${p.label}</option>`,
  );
  return html`<article class="result-card card manager-card">
    <h3 class="card-name">${vendor.business_name}</h3>
    <label class="field-label">Vendor Code / ID
      <input id="code-${id}" class="field" type="text" maxlength="20" value="${vendor.vendor_code ?? ''}" placeholder="e.g. V001" autocomplete="off">
    </label>
    <label class="field-label">Max Items (Slots)
      <input id="slots-${id}" class="field" type="number" min="0" inputmode="numeric" value="${vendor.max_items ?? 0}">
    </label>
    <label class="field-label">Subscription Plan
      <select id="plan-${id}" class="field">${options}</select>
    </label>
    <label class="field-label">Contact Email
      <input id="email-${id}" class="field" type="email" maxlength="254" value="${vendor.email ?? ''}" autocomplete="off">
    </label>
    <button class="btn btn-block" type="button" data-action="save-vendor" data-id="${id}">Save Updates</button>
  </article>`;
}
