import type { Page } from '@playwright/test';

/**
 * How many items the page's phone copy of the catalogue holds, as its meta says; 0 while
 * none is kept (a copy is complete only once its meta is written).
 */
export function keptItemCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('orvanda-catalogue');
        // Looking must not make the database: the page's own first open would then find no stores.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('meta')) {
            db.close();
            resolve(0);
            return;
          }
          const get = db.transaction('meta').objectStore('meta').get('catalogue');
          get.onsuccess = () => {
            db.close();
            resolve((get.result as { count?: number } | undefined)?.count ?? 0);
          };
          get.onerror = () => resolve(0);
        };
      }),
  );
}
