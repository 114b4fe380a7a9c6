/**
 * Whether each function checks the caller's JWT, from the `[functions.<name>]` tables of
 * supabase/config.toml (`verify_jwt = false` turns it off); on, as the CLI's default, for any
 * function the file does not name. Reads only those keys; the rest of the file is the CLI's.
 */
export function readVerifyJwt(configToml: string): (name: string) => boolean {
  const settings = new Map<string, boolean>();
  let current: string | null = null;
  for (const raw of configToml.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    const table = /^\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]$/.exec(line);
    if (table) {
      current = table[2] ?? null;
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && setting) settings.set(current, setting[1] === 'true');
  }
  return (name) => settings.get(name) ?? true;
}
