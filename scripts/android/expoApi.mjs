// The compile-only declarations of the Expo module API under scripts/android/api/expo must say
// what expo-modules-core's own sources say: every declared class, function and property header
// (Kotlin) and every type and method header (Java) is looked up, whitespace aside, in the library
// file at the same path.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const EXPO_API_DIR = join('scripts', 'android', 'api', 'expo');
// Where expo-modules-core keeps its Kotlin; the second holds the build without Compose.
const LIBRARY_ROOTS = ['android/src/main/java', 'android/src/withoutCompose'].map((p) => join('node_modules', 'expo-modules-core', p));

function files(dir, ending) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, ending);
    return name.endsWith(ending) ? [path] : [];
  });
}

const stripComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/\/\/[^\n]*/g, ' ');

/** One line of text per declaration header, for comparing regardless of layout. */
export function normalise(text) {
  return stripComments(text)
    .replace(/\s+/g, ' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s*,?\s*\)/g, ')')
    .trim();
}

function closingParen(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

const MODIFIERS = '(?:(?:inline|open|abstract|override|operator|infix|suspend|final|data|internal|public|protected|annotation)\\s+)*';
const ANNOTATIONS = '(?:@\\w+(?:\\("[^"]*"\\))?\\s+)*';
const DECLARATION = new RegExp(`^[ \\t]*(${ANNOTATIONS}${MODIFIERS})(fun|val|var|class|interface|object)\\b`, 'gm');

/** The declaration headers of a Kotlin file: annotations, modifiers and signature, without bodies. */
export function declarations(source) {
  const text = stripComments(source);
  const found = [];
  for (const match of text.matchAll(DECLARATION)) {
    const start = match.index + match[0].length - match[2].length - match[1].length;
    let end;
    if (match[2] === 'fun') {
      const open = text.indexOf('(', match.index + match[0].length);
      end = closingParen(text, open) + 1;
      const rest = /^\s*:\s*[^{=\n]+/.exec(text.slice(end));
      if (rest) end += rest[0].length;
    } else if (match[2] === 'val' || match[2] === 'var') {
      end = match.index + match[0].length + /^[^=\n{]*/.exec(text.slice(match.index + match[0].length))[0].length;
    } else {
      // Classes are compared by kind, modifiers and name; their members are declarations of their own.
      end = match.index + match[0].length + /^\s+\w+/.exec(text.slice(match.index + match[0].length))[0].length;
    }
    found.push(normalise(text.slice(start, end)));
  }
  return found;
}

const JAVA_TYPE = /^\s*((?:(?:public|abstract|final)\s+)*(?:class|interface|@interface|enum)\s+\w+)/gm;
const JAVA_METHOD = /^\s*((?:(?:public|protected|static|final|abstract|default|synchronized)\s+)*[\w.]+(?:<[^;{()]*>)?(?:\[\])?\s+\w+\s*\([^)]*\))/gm;

/** The type and method headers of a Java file, without bodies. */
export function javaDeclarations(source) {
  const text = stripComments(source);
  const found = [];
  for (const pattern of [JAVA_TYPE, JAVA_METHOD]) {
    for (const m of text.matchAll(pattern)) if (!/^\s*(return|new|throw)\b/.test(m[1])) found.push(normalise(m[1]));
  }
  return found;
}

/** Whether the library text holds the header as a whole, not as the start of a longer one. */
export function declares(libraryText, header) {
  // A class name may go on with its constructor; a function or property header may not go on.
  const longer = /\b(class|interface|object) \w+$/.test(header) ? /[\w?<.:]/ : /[\w?<.(:]/;
  let at = libraryText.indexOf(header);
  while (at >= 0) {
    const next = libraryText[at + header.length] ?? '';
    if (!longer.test(next)) return true;
    at = libraryText.indexOf(header, at + 1);
  }
  return false;
}

/** Every declaration that the library does not have, as "file: header"; empty when they agree. */
export function driftedDeclarations(root, readStub = (path) => readFileSync(path, 'utf8')) {
  const problems = [];
  const stubDir = join(root, EXPO_API_DIR);
  for (const stub of [...files(stubDir, '.kt'), ...files(stubDir, '.java')]) {
    const rel = relative(join(root, 'scripts', 'android', 'api'), stub);
    const library = LIBRARY_ROOTS.map((r) => join(root, r, rel)).find((p) => existsSync(p));
    if (!library) {
      problems.push(`${rel}: no such file in expo-modules-core`);
      continue;
    }
    const libraryText = normalise(readFileSync(library, 'utf8'));
    const headers = (stub.endsWith('.java') ? javaDeclarations : declarations)(readStub(stub));
    if (headers.length === 0) problems.push(`${rel}: declares nothing`);
    for (const header of headers) if (!declares(libraryText, header)) problems.push(`${rel}: ${header}`);
  }
  return problems;
}
