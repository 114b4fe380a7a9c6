/** One lucide icon: a list of [tag, attributes] pairs, as the `lucide` package exports them. */
export type IconNode = readonly (readonly [string, Readonly<Record<string, string | number>>])[];

function attrs(a: Readonly<Record<string, string | number>>): string {
  return Object.entries(a)
    .map(([k, v]) => ` ${k}="${String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`)
    .join('');
}

/** The icon as inline SVG markup, hidden from assistive technology; `extra` adds classes. */
export function iconSVG(node: IconNode, extra = ''): string {
  const children = node.map(([tag, a]) => `<${tag}${attrs(a)}/>`).join('');
  const cls = extra ? `icon ${extra}` : 'icon';
  return `<svg xmlns="http://www.w3.org/2000/svg" class="${cls}" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${children}</svg>`;
}
