import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requireLogin, requireSession } from './require-login.ts';
import { getCurrentUser } from './session.ts';

// The real client needs a page; the gates only ask it who is signed in.
vi.mock('./session.ts', () => ({ getCurrentUser: vi.fn(), markPageNeedsUser: vi.fn() }));

const ADA = { id: 'u-1', email: 'ada@campus.test' };
// The login screen's folder beside this one: where a guest lands from any screen.
const LOGIN = new URL('../login/', import.meta.url).href;
const TARGET = 'https://market.example/saved/';

let page: { href: string; replace: ReturnType<typeof vi.fn> };

beforeEach(() => {
  page = { href: 'https://market.example/account/', replace: vi.fn() };
  vi.stubGlobal('location', page);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requireSession', () => {
  it('hands a signed-in user to the screen and goes nowhere', async () => {
    vi.mocked(getCurrentUser).mockResolvedValue(ADA);
    expect(await requireSession()).toEqual(ADA);
    expect(page.replace).not.toHaveBeenCalled();
    expect(page.href).toBe('https://market.example/account/');
  });

  it('replaces the page with the login screen, without a redirect, for a guest', async () => {
    vi.mocked(getCurrentUser).mockResolvedValue(null);
    expect(await requireSession()).toBeNull();
    expect(page.replace).toHaveBeenCalledExactlyOnceWith(LOGIN);
  });
});

describe('requireLogin', () => {
  it.each([
    ['a signed-in user goes to the target', ADA, TARGET],
    ['a guest goes to the login screen', null, LOGIN],
  ])('%s, as a push', async (_case, user, lands) => {
    vi.mocked(getCurrentUser).mockResolvedValue(user);
    await requireLogin(TARGET);
    expect(page.href).toBe(lands);
    expect(page.replace).not.toHaveBeenCalled();
  });
});
