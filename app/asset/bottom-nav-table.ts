/**
 * The bottom navigation of every screen that has one, in one place: the build expands
 * `<nav data-bottom-nav="SCREEN"></nav>` into this markup, so the bar is in the page from the
 * first paint and never shifts the layout. Pure, so the build can import it.
 */

export type NavEntry = 'home' | 'messages' | 'post' | 'saved' | 'account';

/** How a gated entry checks the session: at the tap, with the user found at start-up, or not at all. */
export type GateForm = 'tap' | 'start' | 'none';

export interface NavScreen {
  /** The entry of the screen itself, shown in the brand colour. */
  current: NavEntry | null;
  /** Entries that go through the login gate. */
  gated: readonly NavEntry[];
  form: GateForm;
  messagesDot: boolean;
}

const BUYER: NavScreen = {
  current: null,
  gated: ['messages', 'post', 'saved', 'account'],
  form: 'tap',
  messagesDot: true,
};

export const NAV_SCREENS: Readonly<Record<string, NavScreen>> = {
  home: { ...BUYER, current: 'home' },
  items: BUYER,
  vendors: BUYER,
  category: BUYER,
  search: BUYER,
  requests: BUYER,
  reviews: { ...BUYER, form: 'start' },
  blogs: { ...BUYER, form: 'start' },
  saved: {
    current: 'saved',
    gated: ['messages', 'post', 'account'],
    form: 'tap',
    messagesDot: true,
  },
  messages: { current: 'messages', gated: [], form: 'none', messagesDot: true },
  notification: {
    current: null,
    gated: ['messages', 'post', 'saved'],
    form: 'start',
    messagesDot: false,
  },
  'add-product': { current: 'post', gated: ['messages', 'saved'], form: 'none', messagesDot: true },
  'view-requests': {
    current: null,
    gated: ['messages', 'post', 'saved', 'account'],
    form: 'none',
    messagesDot: false,
  },
};

const ENTRIES: readonly { key: NavEntry; label: string; path: string; icon: string }[] = [
  { key: 'home', label: 'Home', path: '', icon: 'house' },
  { key: 'messages', label: 'Messages', path: 'messages/', icon: 'message-circle' },
  { key: 'post', label: 'Post an item', path: 'add-product/', icon: 'plus' },
  { key: 'saved', label: 'Saved', path: 'saved/', icon: 'heart' },
  { key: 'account', label: 'Account', path: 'account/', icon: 'user' },
];

/**
 * The bar's markup for a screen; `root` is the relative way up to the app root ("", "../"),
 * `icon(name)` the inline SVG of a lucide icon.
 */
export function bottomNavMarkup(
  screen: string,
  root: string,
  icon: (name: string) => string,
): string {
  const table = NAV_SCREENS[screen];
  if (!table) throw new Error(`No bottom navigation is defined for the screen "${screen}"`);
  const items = ENTRIES.map((e) => {
    const href = root + e.path || './';
    const isCurrent = table.current === e.key;
    const gated = !isCurrent && table.gated.includes(e.key) && table.form !== 'none';
    const attrs = [
      `href="${href}"`,
      `class="nav-item${e.key === 'post' ? ' nav-post' : ''}${isCurrent ? ' active' : ''}"`,
      isCurrent ? 'aria-current="page"' : '',
      // The current entry does nothing, except Home on Home, which opens Home again.
      isCurrent && e.key !== 'home' ? 'data-action="nav-current"' : '',
      gated ? `data-action="nav-gated" data-gate="${table.form}"` : '',
    ]
      .filter(Boolean)
      .join(' ');
    const dot =
      e.key === 'messages' && table.messagesDot
        ? '<span id="msg-dot" class="dot msg-dot" hidden></span>'
        : '';
    const label =
      e.key === 'post' ? `<span class="sr-only">${e.label}</span>` : `<span>${e.label}</span>`;
    return `<a ${attrs}><span class="nav-icon">${icon(e.icon)}${dot}</span>${label}</a>`;
  });
  return `<nav class="bottom-nav" aria-label="Main">${items.join('')}</nav>`;
}
