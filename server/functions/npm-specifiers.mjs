// Module resolution hooks for a function's worker thread: `npm:name@version/path`, as the
// hosted Edge runtime takes it, is the package installed in the repository, and only when
// the installed version is the one named; `jsr:` packages are not installed here at all.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

let rootUrl = '';

export function initialize(data) {
  rootUrl = pathToFileURL(`${data.root}/`).href;
}

const NPM = /^npm:\/?((?:@[^/@]+\/)?[^/@]+)(?:@([^/]+))?(\/.*)?$/;

export async function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith('jsr:')) {
    throw new Error(`${specifier}: the stand-in runs functions with npm: packages only`);
  }
  const match = NPM.exec(specifier);
  if (!match) return nextResolve(specifier, context);
  const [, name, version, subpath = ''] = match;
  const manifest = new URL(`node_modules/${name}/package.json`, rootUrl);
  let installed;
  try {
    installed = JSON.parse(readFileSync(manifest, 'utf8')).version;
  } catch {
    throw new Error(`${specifier}: ${name} is not installed (add it to package.json)`);
  }
  if (version && version !== installed) {
    throw new Error(`${specifier}: ${name}@${installed} is installed; import that version`);
  }
  return nextResolve(`${name}${subpath}`, { ...context, parentURL: `${rootUrl}package.json` });
}
