// What keeps the web app's first load small, checked on the sources since the bundler cannot tell.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const APP_DIRS = ['app', 'api', 'crypto', 'engine', 'i18n', 'screens', 'platform'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('first load', () => {
  it('imports icon sets by their own path: the package index brings every set and its glyph map', () => {
    const offenders = APP_DIRS.flatMap((d) => sources(join(ROOT, d)))
      .filter((file) => /from\s+['"]@expo\/vector-icons['"]/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(ROOT, file));
    expect(offenders).toEqual([]);
  });
});
