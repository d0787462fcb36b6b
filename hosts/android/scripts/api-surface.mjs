// Reads the Android SDK and androidx API surface from @nativescript/types-android: TypeScript
// declarations with one class per module block, one member per line, and "@since N" comments
// on what came after API 21. Numbers of every kind are "number" there, so this gives names,
// arity, static-ness, supertypes, return types and levels, not Java parameter types.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const OPEN = /^\s*(?:declare|export) module ([\w$]+) \{/;
const CLASS =
  /^\s*export (?:abstract )?class ([\w$]+)(?:<.*?>)?(?: extends ([\w.$]+)(?:<.*?>)?)?(?: implements (.+?))? \{/;
const SINCE = /@since (\d+)/;
const MEMBER = /^\s*(?:public|protected) (static )?(?:abstract )?([\w$]+)(?:<[^(]*?>)?(\(.*\))?: (.+?);\s*$/;
const CONSTRUCTOR = /^\s*(?:public|protected) constructor\(/;

/** Strips generics and "| null" from a declared type, leaving a class name (or the literal). */
function bareType(type) {
  const withoutNull = type.replace(/\s*\|\s*null\b/g, '').trim();
  let depth = 0;
  let out = '';
  for (const c of withoutNull) {
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (depth === 0) out += c;
  }
  return out.trim();
}

function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if (c === '<') depth += 1;
    if (c === '>') depth -= 1;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (current.trim() !== '') parts.push(current);
  return parts.map((part) => bareType(part));
}

/**
 * Parses declarations into classes by full name ("android.app.Notification.Builder"): each
 * with since, supertypes and members (name → list of { static, kind, since, returns,
 * constant, arity }).
 */
function parseDeclarations(text, classes = new Map()) {
  const stack = [];
  let since;
  let skipDepth = 0;
  for (const line of text.split('\n')) {
    const opens = (line.match(/\{/g) ?? []).length;
    const closes = (line.match(/\}/g) ?? []).length;
    if (skipDepth > 0) {
      skipDepth += opens - closes;
      continue;
    }
    const sinceMatch = SINCE.exec(line);
    if (line.includes('/**') || line.trim().startsWith('*')) {
      if (sinceMatch !== null) since = Number(sinceMatch[1]);
      continue;
    }
    const module = OPEN.exec(line);
    const klass = CLASS.exec(line);
    const top = stack[stack.length - 1];
    if (module !== null || klass !== null) {
      const name = (module ?? klass)[1];
      const fullName = [...stack.map((scope) => scope.name), name].join('.');
      if (klass !== null) {
        const existing = classes.get(fullName);
        classes.set(fullName, {
          name: fullName,
          since: existing?.since ?? since,
          supertypes: [klass[2], ...(klass[3] === undefined ? [] : splitTopLevel(klass[3]))].filter(Boolean),
          members: existing?.members ?? new Map(),
        });
      }
      if (opens > closes) stack.push({ name, klass: klass !== null });
      since = undefined;
      continue;
    }
    if (top?.klass === true) {
      const owner = classes.get(stack.map((scope) => scope.name).join('.'));
      const member = CONSTRUCTOR.test(line) ? ['', undefined, '<init>', '()', 'void'] : MEMBER.exec(line);
      if (member !== null && owner !== undefined) {
        const [, isStatic, name, params, type] = member;
        const returns = bareType(type);
        const entry = {
          static: isStatic !== undefined,
          kind: params === undefined ? 'field' : name === '<init>' ? 'constructor' : 'method',
          since,
          returns,
          constant: /^(?:-?\d[\d.e+-]*|"[^"]*"|true|false)$/.test(returns),
          arity: params === undefined ? undefined : countParams(line),
        };
        const list = owner.members.get(name) ?? [];
        list.push(entry);
        owner.members.set(name, list);
      }
      if (member !== null) {
        since = undefined;
        if (opens > closes) skipDepth = opens - closes;
        continue;
      }
    }
    since = undefined;
    for (let i = 0; i < closes - opens; i += 1) stack.pop();
    if (opens > closes) for (let i = 0; i < opens - closes; i += 1) stack.push({ name: '', klass: false });
  }
  return classes;
}

function countParams(line) {
  const start = line.indexOf('(');
  let depth = 0;
  let count = 0;
  let any = false;
  for (let i = start + 1; i < line.length; i += 1) {
    const c = line[i];
    if (c === '(' || c === '<' || c === '{') depth += 1;
    else if (c === ')' || c === '>' || c === '}') {
      if (depth === 0) break;
      depth -= 1;
    } else if (c === ',' && depth === 0) count += 1;
    else if (c.trim() !== '') any = true;
  }
  return any ? count + 1 : 0;
}

/** The API surface the app compiles against: the platform (API 21 to the newest) and androidx. */
export function loadApiSurface() {
  const require = createRequire(import.meta.url);
  const lib = join(dirname(require.resolve('@nativescript/types-android/package.json')), 'lib/android');
  const classes = parseDeclarations(readFileSync(join(lib, 'android-platform-21-37-merged.d.ts'), 'utf8'));
  parseDeclarations(readFileSync(join(lib, 'androidx-32.d.ts'), 'utf8'), classes);
  return classes;
}

/**
 * Each of the named classes and all their supertypes, once, nearest first, with the class
 * (undefined for one outside the data, whose supertypes are then unknown).
 */
export function* hierarchy(classes, names) {
  const seen = new Set();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.shift();
    if (seen.has(name)) continue;
    seen.add(name);
    const klass = classes.get(name);
    yield [name, klass];
    if (klass !== undefined) queue.push(...klass.supertypes);
  }
}

/** A member of a class or of any of its supertypes, with the class that declares it. */
export function findMember(classes, className, member) {
  for (const [name, klass] of hierarchy(classes, [className])) {
    const found = klass?.members.get(member);
    if (found !== undefined) return { owner: name, entries: found };
  }
  return undefined;
}
