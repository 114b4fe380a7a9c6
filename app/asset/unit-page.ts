/**
 * The page a unit test's client modules see: the stand-in's origin, where the image host
 * delivers uploads at /res/. Tests that need another page stub `location` themselves.
 */
export const UNIT_ORIGIN = 'http://market.test';

if (!('location' in globalThis))
  Object.defineProperty(globalThis, 'location', {
    value: new URL(`${UNIT_ORIGIN}/`),
    configurable: true,
    writable: true,
  });
