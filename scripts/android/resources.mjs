// Resource references of the generated Android project, resolved the way resource linking would:
// to the app's own res/, to the platform (@android:), or to one of the few libraries named here.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';

const KINDS = ['color', 'drawable', 'mipmap', 'string', 'style', 'xml', 'raw', 'dimen'];
const REFERENCE = new RegExp(`@(?:\\+)?(?:([A-Za-z][\\w.]*):)?(${KINDS.join('|')})/([A-Za-z_][\\w.]*)`, 'g');
// Kinds whose resources are files named after them, in res/<kind>[-qualifiers]/.
const FILE_KINDS = new Set(['drawable', 'mipmap', 'xml', 'raw', 'color']);

/** What the build pulls in from libraries and the app's resources may name. */
const APPCOMPAT = 'androidx.appcompat (through React Native)';
export const LIBRARY_RESOURCES = Object.fromEntries(
  [
    'style/Theme.AppCompat.DayNight.NoActionBar',
    // React Native's text field background.
    'dimen/abc_edit_text_inset_horizontal_material',
    'dimen/abc_edit_text_inset_top_material',
    'dimen/abc_edit_text_inset_bottom_material',
    'drawable/abc_textfield_default_mtrl_alpha',
    'drawable/abc_textfield_activated_mtrl_alpha',
  ].map((key) => [key, APPCOMPAT]),
);

function xmlFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return xmlFiles(path);
    return name.endsWith('.xml') ? [path] : [];
  });
}

/** "kind/name" of every resource that res/ defines, as files or as values. */
export function definedResources(resDir) {
  const defined = new Set();
  if (!existsSync(resDir)) return defined;
  for (const folder of readdirSync(resDir)) {
    const kind = folder.split('-')[0];
    const dir = join(resDir, folder);
    if (!statSync(dir).isDirectory()) continue;
    if (kind === 'values') {
      for (const file of xmlFiles(dir)) {
        const text = readFileSync(file, 'utf8');
        for (const m of text.matchAll(/<(color|string|style|dimen|drawable|item)\b([^>]*)\bname="([^"]+)"([^>]*)>/g)) {
          const type = m[1] === 'item' ? /\btype="(\w+)"/.exec(m[2] + m[4])?.[1] : m[1];
          if (type) defined.add(`${type}/${m[3]}`);
        }
      }
    } else if (FILE_KINDS.has(kind)) {
      for (const file of readdirSync(dir)) defined.add(`${kind}/${basename(file).replace(/\..*$/, '')}`);
    }
  }
  return defined;
}

/** Every reference in the texts, with where it was found. */
export function references(texts) {
  const found = [];
  for (const [where, text] of texts) {
    for (const m of text.matchAll(REFERENCE)) found.push({ where, pkg: m[1] ?? null, kind: m[2], name: m[3] });
    // A style's parent names a style without the "@style/" in front.
    for (const m of text.matchAll(/<style\b[^>]*\bparent="(?!@)([^"]+)"/g)) found.push({ where, pkg: null, kind: 'style', name: m[1] });
  }
  return found;
}

/** The references that nothing defines, as "where: @kind/name". */
export function unresolvedReferences({ manifest, resDir }) {
  const defined = definedResources(resDir);
  const texts = [['AndroidManifest.xml', manifest], ...xmlFiles(resDir).map((f) => [f.slice(resDir.length + 1), readFileSync(f, 'utf8')])];
  return references(texts)
    .filter(({ pkg, kind, name }) => {
      if (pkg === 'android') return false;
      const key = `${kind}/${name}`;
      return !(defined.has(key) || key in LIBRARY_RESOURCES);
    })
    .map(({ where, pkg, kind, name }) => `${where}: @${pkg ? `${pkg}:` : ''}${kind}/${name}`);
}
