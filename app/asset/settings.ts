import { type BuildSettings, resolvePageSettings, SERVED_KEY_META } from './settings-source.ts';

declare const __APP_SETTINGS__: BuildSettings;

/** The anon key the stand-in put into this page; empty when it was served without one. */
function servedKey(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>(`meta[name="${SERVED_KEY_META}"]`)?.content ?? '';
}

/** This page's settings: the build's values with empty origins set to the page's own. */
export const settings: Readonly<BuildSettings> = Object.freeze(
  resolvePageSettings(__APP_SETTINGS__, location.origin, servedKey()),
);
