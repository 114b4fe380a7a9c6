import { type BuildSettings, resolvePageSettings } from './settings-source.ts';

declare const __APP_SETTINGS__: BuildSettings;

/** This page's settings: the build's values with empty origins set to the page's own. */
export const settings: Readonly<BuildSettings> = Object.freeze(
  resolvePageSettings(__APP_SETTINGS__, location.origin),
);
