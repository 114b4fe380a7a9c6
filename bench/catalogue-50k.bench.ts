import { catalogueFigures } from './fixtures/catalogue-suite.ts';
import type { BenchSuite } from './types.ts';

const ITEMS = 50_000;

const suite: BenchSuite = {
  name: `Catalogue with ${ITEMS.toLocaleString('en')} active items (items list, search)`,
  run: () =>
    catalogueFigures(ITEMS, {
      itemsFirstCards: 2500,
      searchDrawn: 3500,
      repeatVisit: 1200,
      repeatSentKb: 20,
      oneSearch: 16,
      searchDomNodes: 3000,
      visitServerMs: 500,
      pageRatio: 1.5,
    }),
};

export default suite;
