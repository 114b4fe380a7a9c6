import { describe, expect, it } from 'vitest';
import {
  type KeyValueStore,
  PERSISTENT_KEYS,
  readFreshRecommended,
  readLastNotifSeenTime,
  readList,
  readNotifsClearedTime,
  readTheme,
  replaceList,
  SESSION_KEYS,
  scrollKey,
  writeRecommended,
} from './local-state.ts';

function memoryStore(
  entries: Record<string, string> = {},
): KeyValueStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('local stores', () => {
  it('use the keys other screens and older builds rely on', () => {
    expect(Object.values(PERSISTENT_KEYS)).toEqual([
      'theme',
      'rec_items_data',
      'rec_items_time',
      'last_notif_seen_time',
      'notifs_cleared_time',
      'catalogue_kept',
    ]);
    expect(Object.values(SESSION_KEYS)).toEqual([
      'home_items',
      'home_vendors',
      'home_reviews',
      'home_blogs',
      'items_loaded_count',
      'vendors_page_data',
      'vendors_loaded_count',
      'session_viewed_blogs',
      'catalogue_tab',
    ]);
    expect(scrollKey('/items/')).toBe('scrollPos_/items/');
    expect(scrollKey('/items/index.html')).not.toBe(scrollKey('/items/'));
  });

  it('read absent values as their defaults', () => {
    const store = memoryStore();
    expect(readTheme(store)).toBe('light');
    expect(readLastNotifSeenTime(store)).toBe('2000-01-01T00:00:00.000Z');
    expect(readNotifsClearedTime(store)).toBe('2000-01-01');
    expect(readTheme(memoryStore({ theme: 'dark' }))).toBe('dark');
    expect(readTheme(memoryStore({ theme: 'Dark' }))).toBe('light');
  });

  it('treat a damaged list as absent rather than failing', () => {
    expect(readList(memoryStore({ home_items: '{oops' }), 'home_items')).toBeNull();
    expect(readList(memoryStore({ home_items: '{"a":1}' }), 'home_items')).toBeNull();
    expect(readList(memoryStore({ home_items: '[{"id":"1"}]' }), 'home_items')).toEqual([
      { id: '1' },
    ]);
  });

  it('reuse the recommended list only while it is younger than 300000 ms', () => {
    const store = memoryStore();
    writeRecommended(store, [{ id: 'a' }], 1_000_000);
    expect(store.map.get('rec_items_time')).toBe('1000000');
    expect(readFreshRecommended(store, 1_000_000 + 299_999)).toEqual([{ id: 'a' }]);
    expect(readFreshRecommended(store, 1_000_000 + 300_000)).toBeNull();
    expect(readFreshRecommended(memoryStore({ rec_items_data: '[]' }), 0)).toBeNull();
  });

  it('leave no stale copy of a list when the new one does not fit', () => {
    const store = memoryStore({ vendors_page_data: '[{"id":"old"}]' });
    replaceList(store, 'vendors_page_data', [{ id: 'new' }]);
    expect(readList(store, 'vendors_page_data')).toEqual([{ id: 'new' }]);
    const full = Object.assign(memoryStore({ vendors_page_data: '[{"id":"old"}]' }), {
      setItem: () => {
        throw new Error('quota');
      },
    });
    replaceList(full, 'vendors_page_data', [{ id: 'too big' }]);
    expect(readList(full, 'vendors_page_data')).toBeNull();
  });

  it('survive a store that throws', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    expect(readTheme(broken)).toBe('light');
    expect(() => writeRecommended(broken, [], 0)).not.toThrow();
  });
});
