// Reads exact JVM API surfaces into the same class map as api-surface.mjs, with what the
// SDK declarations lack: each member's parameter types, access, and whether it is abstract,
// final or static. Sources: React Native's binary-compatibility dump (ReactAndroid.api),
// Java sources (react-native-webview's classes, the app's codegen output, the Java that
// React Native's Gradle plugin generates) and, for Kotlin sources, just the class names.
// Types are written as Java writes them after erasure: "int", "java.lang.String[]",
// "android.webkit.GeolocationPermissions.Callback".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { skipBalanced, splitTopLevel } from './kotlin-classes.mjs';
import { stripKotlin } from './kotlin-api.mjs';

/**
 * Keyed by descriptor letter for the dump; the Java parser uses only the values, to recognise a
 * primitive name and leave it without a package.
 */
const PRIMITIVES = {
  Z: 'boolean',
  B: 'byte',
  C: 'char',
  S: 'short',
  I: 'int',
  J: 'long',
  F: 'float',
  D: 'double',
  V: 'void',
};

/** A JVM descriptor's types: "(I[Ljava/lang/String;)Z" → [["int", "java.lang.String[]"], "boolean"]. */
function descriptorTypes(descriptor) {
  const types = [];
  let i = 0;
  // Reads one type at `i` and leaves `i` just past it, so repeated calls walk the parameter list.
  // "[Ljava/lang/String;" counts one dimension, takes the name up to ";" and gives
  // "java.lang.String[]".
  const one = () => {
    let dims = 0;
    while (descriptor[i] === '[') {
      dims += 1;
      i += 1;
    }
    let base;
    if (descriptor[i] === 'L') {
      const end = descriptor.indexOf(';', i);
      // Both "/" and "$" become dots, so a nested class gets the same Outer.Inner key that the
      // Java parser builds.
      base = descriptor.slice(i + 1, end).replace(/[/$]/g, '.');
      i = end + 1;
    } else {
      base = PRIMITIVES[descriptor[i]];
      i += 1;
    }
    return base + '[]'.repeat(dims);
  };
  // Index 0 is the "(". The loop ends only at ")", so a field's bare type has to be wrapped as
  // "()" plus the type before it comes here.
  i = 1;
  while (descriptor[i] !== ')') types.push(one());
  i += 1;
  return [types, one()];
}

const DUMP_CLASS = /^(public|protected) (.*?)class ([\w/$]+)(?: : (.+))? \{$/;
/**
 * Members are indented by one tab. In "public final fun getX ()I" the groups are the access,
 * "final ", "fun", "getX" and "()I".
 */
const DUMP_MEMBER = /^\t(public|protected) ((?:\w+ )*)(fun|field) (\S+) (\S+)$/;

/**
 * Overloads share one list under their name, in the order read; constructors are listed under
 * "<init>".
 */
function addMember(klass, name, entry) {
  const list = klass.members.get(name) ?? [];
  list.push(entry);
  klass.members.set(name, list);
}

/** Parses a binary-compatibility dump (the .api format) into `classes`. */
export function parseApiDump(text, origin, classes = new Map()) {
  let klass;
  // Functions with default arguments, as [class, name] pairs. They are applied after the last
  // line, so it does not matter whether the synthetic entry comes before or after the function it
  // belongs to.
  const defaults = [];
  for (const line of text.split('\n')) {
    const header = DUMP_CLASS.exec(line);
    if (header !== null) {
      const modifiers = header[2].split(' ');
      const name = header[3].replace(/[/$]/g, '.');
      klass = {
        name,
        since: undefined,
        supertypes: (header[4] ?? '')
          .split(', ')
          .filter(Boolean)
          .map((type) => type.replace(/[/$]/g, '.')),
        members: new Map(),
        exact: true,
        origin,
        final: modifiers.includes('final'),
        abstract: modifiers.includes('abstract'),
        interface: modifiers.includes('interface'),
      };
      classes.set(name, klass);
      continue;
    }
    // With no class open, any member line before the next header is ignored.
    if (line === '}') {
      klass = undefined;
      continue;
    }
    const member = DUMP_MEMBER.exec(line);
    if (member === null || klass === undefined) continue;
    const [, access, modifierText, kind, name, type] = member;
    const modifiers = modifierText.trim().split(' ');
    // Synthetic members are not recorded as callable. They only show which function has defaults:
    // "load$default" marks "load", and a constructor is known by its marker parameter type.
    if (modifiers.includes('synthetic')) {
      // A Kotlin function with default arguments: calls may leave the defaults out.
      if (name.endsWith('$default')) defaults.push([klass, name.slice(0, -'$default'.length)]);
      else if (name === '<init>' && type.includes('Lkotlin/jvm/internal/DefaultConstructorMarker;'))
        defaults.push([klass, '<init>']);
      continue;
    }
    // A field has no parameter list, so "()" is put before its type to reuse the descriptor
    // reader. Its params and arity stay undefined, which kotlin-api.mjs takes as nothing to count.
    const [params, returns] =
      kind === 'fun' ? descriptorTypes(type) : [undefined, descriptorTypes(`()${type}`)[1]];
    addMember(klass, name, {
      static: modifiers.includes('static'),
      kind: kind === 'field' ? 'field' : name === '<init>' ? 'constructor' : 'method',
      since: undefined,
      returns,
      constant: false,
      arity: params?.length,
      params,
      access,
      final: modifiers.includes('final') || klass.final,
      abstract: modifiers.includes('abstract'),
    });
  }
  // A pair holds only the class and the name, so all overloads of that name are marked. In
  // kotlin-api.mjs, takes() then accepts any argument count up to the arity of a marked entry.
  for (const [owner, name] of defaults)
    for (const entry of owner.members.get(name) ?? []) entry.defaults = true;
  return classes;
}

/**
 * Names that resolve to java.lang without an import. In a file with no wildcard import, an unknown
 * capitalised name missing from this set is placed in the file's own package instead.
 */
const JAVA_LANG = new Set([
  'Boolean',
  'Byte',
  'CharSequence',
  'Character',
  'Class',
  'Double',
  'Enum',
  'Exception',
  'Float',
  'Integer',
  'Iterable',
  'Long',
  'Number',
  'Object',
  'Runnable',
  'RuntimeException',
  'Short',
  'String',
  'Throwable',
  'Void',
]);

/** Removes annotations (with their arguments) and generic arguments from Java text. */
function erase(text) {
  let out = text.replace(/@[\w.]+(?:\s*\([^()]*\))?/g, ' ');
  let previous;
  // Each pass removes only the innermost brackets, so nesting needs several: "Map<String,
  // List<Integer>>" becomes "Map<String, List>", then "Map".
  do {
    previous = out;
    out = out.replace(/<[^<>]*>/g, '');
  } while (out !== previous);
  return out;
}

const JAVA_MODIFIERS =
  /\b(public|protected|private|static|final|abstract|synchronized|native|default|transient|volatile|strictfp)\b/g;

/**
 * Parses one Java source into `classes`: its classes, interfaces and enums (nested ones as
 * Outer.Inner), their supertypes and their non-private members with parameter types.
 */
export function parseJavaSource(source, origin, classes = new Map()) {
  // Java's comments and quotes are close enough to Kotlin's to share this. Blanking them keeps
  // braces and semicolons inside them from upsetting the brace matching below.
  const code = stripKotlin(source);
  const pkg = /^\s*package\s+([\w.]+)\s*;/m.exec(code)?.[1] ?? '';
  const imports = new Map();
  let wildcard = false;
  for (const [, name] of code.matchAll(/^\s*import\s+(?!static\b)([\w.*]+)\s*;/gm)) {
    // A wildcard does not say which names it brings in, so it only sets a flag; a name that
    // nothing else explains then gets a "?" prefix instead of a guessed package.
    if (name.endsWith('*')) wildcard = true;
    else imports.set(name.slice(name.lastIndexOf('.') + 1), name);
  }
  // Holds simple names, all entered before any body is read, and full names, added as each class
  // is reached.
  const declared = new Map();
  // The full names of the classes being read, innermost last, for looking up nested types.
  const scopes = [];
  const resolve = (text) => {
    // Varargs count as an array, as they do after erasure: "String..." becomes "String[]" and
    // finally "java.lang.String[]".
    const erased = erase(text)
      .replace(/\.\.\.$/, '[]')
      .replace(/\s+/g, '');
    const dims = (erased.match(/\[\]/g) ?? []).length;
    const base = erased.replace(/\[\]/g, '');
    const [first, ...rest] = base.split('.');
    let full;
    // The first rule that fits wins, and imports come before the file's own classes. Only the
    // first segment is looked up: with java.util.Map imported, "Map.Entry" gives
    // "java.util.Map.Entry". A name that starts in lower case is taken as already having its
    // package.
    if (Object.values(PRIMITIVES).includes(base)) full = base;
    else if (imports.has(first)) full = [imports.get(first), ...rest].join('.');
    else {
      // Searches from the innermost class outwards, so a nested type hides one of the same name
      // further out.
      const nested = [...scopes].reverse().find((scope) => declared.has(`${scope}.${first}`));
      if (nested !== undefined) full = [`${nested}.${first}`, ...rest].join('.');
      else if (declared.has(first) || declared.has(`${pkg}.${first}`))
        full = [`${pkg}.${first}`, ...rest].join('.');
      else if (JAVA_LANG.has(first) && rest.length === 0) full = `java.lang.${first}`;
      else if (/^[a-z]/.test(first)) full = base;
      else full = wildcard ? `?${base}` : [`${pkg}.${first}`, ...rest].join('.');
    }
    return full + '[]'.repeat(dims);
  };

  // Class names first, so that members can name classes declared later in the file.
  for (const [, name] of code.matchAll(/\b(?:class|interface|enum)\s+(\w+)/g)) declared.set(name, true);
  const body = (start, owner) => walkBody(code, start, owner);

  function declareClass(header, outer) {
    const match = /\b(class|interface|enum|@interface)\s+(\w+)/.exec(header);
    const name = outer === undefined ? `${pkg}.${match[2]}` : `${outer.name}.${match[2]}`;
    declared.set(name, true);
    // Generics go first so that a bound is not read as a supertype: in "class A<T extends B>
    // extends C" only C is left.
    const text = erase(header);
    const kind = match[1];
    const extendsList = /\bextends\s+([\w.,\s]+?)(?=\bimplements\b|$)/.exec(text)?.[1] ?? '';
    const implementsList = /\bimplements\s+([\w.,\s]+)$/.exec(text)?.[1] ?? '';
    const modifiers = text.slice(0, match.index);
    // `superNames` keeps the supertypes as written until the final loop resolves them into
    // `supertypes` and deletes it.
    const klass = {
      name,
      since: undefined,
      supertypes: [],
      members: new Map(),
      exact: true,
      origin,
      final: /\bfinal\b/.test(modifiers) || kind === 'enum',
      abstract: /\babstract\b/.test(modifiers) || kind === 'interface',
      interface: kind === 'interface' || kind === '@interface',
      access: /\bpublic\b/.test(modifiers)
        ? 'public'
        : /\bprotected\b/.test(modifiers)
          ? 'protected'
          : 'package',
      superNames: [...extendsList.split(','), ...implementsList.split(',')]
        .map((s) => s.trim())
        .filter(Boolean),
    };
    classes.set(name, klass);
    return klass;
  }

  function declareMember(klass, header, hasBody) {
    const text = erase(header).replace(/\s+/g, ' ').trim();
    // An initializer block leaves an empty header or just "static", and a stray ";" leaves an
    // empty one; neither is a member.
    if (text === '' || text === 'static') return;
    const access = /\bpublic\b/.test(text)
      ? 'public'
      : /\bprotected\b/.test(text)
        ? 'protected'
        : /\bprivate\b/.test(text)
          ? 'private'
          : klass.interface
            ? 'public'
            : 'package';
    // Package-private members are dropped along with private ones, so only public and protected
    // members reach the map. Interface members without a modifier were already counted as public
    // above.
    if (access === 'private' || access === 'package') return;
    // Modifiers stand before the parameters (a parameter may be final too).
    const modifiers = text.split('(')[0];
    const isStatic = /\bstatic\b/.test(modifiers);
    const isFinal = /\bfinal\b/.test(modifiers);
    const bare = text.replace(JAVA_MODIFIERS, ' ').replace(/\s+/g, ' ').trim();
    // The return type is optional in the pattern, and its absence is what marks a constructor.
    // "String name(int a) throws IOException" gives "String", "name" and "int a".
    const method = /^(?:([\w.[\]]+(?:\.\.\.)?) )?(\w+) ?\((.*)\)(?: throws [\w., ]+)?(?: default .*)?$/.exec(
      bare,
    );
    if (method !== null) {
      const [, returnType, name, paramText] = method;
      const constructor = returnType === undefined;
      if (constructor && name !== klass.name.slice(klass.name.lastIndexOf('.') + 1)) return;
      // Removing the last word drops the parameter's name and leaves its type: "int count" becomes
      // "int".
      const params = splitTopLevel(paramText).map((param) =>
        resolve(
          param
            .trim()
            .replace(/\bfinal\s+/, '')
            .replace(/\s+\w+$/, ''),
        ),
      );
      // Constructors are stored as "<init>" returning "void", matching the dump's form. An
      // interface method is abstract unless it has a body or is static, so default methods are not
      // reported as abstract.
      addMember(klass, constructor ? '<init>' : name, {
        static: isStatic,
        kind: constructor ? 'constructor' : 'method',
        since: undefined,
        returns: constructor ? 'void' : resolve(returnType),
        constant: false,
        arity: params.length,
        params,
        access,
        final: isFinal || klass.final,
        abstract: /\babstract\b/.test(modifiers) || (klass.interface && !hasBody && !isStatic),
      });
      return;
    }
    // The walker cuts the header at "=", so an initialized field arrives here as only its type and
    // name.
    const field = /^([\w.[\]]+) (\w+)(?: ?=.*)?$/.exec(bare);
    if (field !== null) {
      addMember(klass, field[2], {
        static: isStatic || klass.interface,
        kind: 'field',
        since: undefined,
        returns: resolve(field[1]),
        constant: false,
        arity: undefined,
        access,
        final: isFinal,
        abstract: false,
      });
    }
  }

  // Walks a class body from the character after its "{"; returns the index after its "}".
  function walkBody(text, start, owner) {
    // Pushed so that member types resolve against this class first; both exits must pop it, or
    // later lookups would search a class that has ended.
    scopes.push(owner.name);
    let header = '';
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '}') {
        scopes.pop();
        return i + 1;
      }
      if (c === '(' || c === '[') {
        const end = skipBalanced(text, i);
        header += text.slice(i, end);
        i = end;
        continue;
      }
      if (c === '=' && !/[=!<>]/.test(text[i + 1] ?? '') && !/[=!<>]/.test(text[i - 1] ?? '')) {
        // A field's initializer, which may hold anonymous classes and lambdas, up to its ";".
        let j = i;
        // Jumping over balanced groups hides their semicolons: in "Runnable r = () -> { a(); };"
        // the search stops at the last ";", not the one after a().
        while (j < text.length && text[j] !== ';') j = /[({[]/.test(text[j]) ? skipBalanced(text, j) : j + 1;
        declareMember(owner, header, false);
        header = '';
        i = j + 1;
        continue;
      }
      if (c === ';') {
        // In an enum, the text up to the first ";" is the list of constants, not a member. It is
        // thrown away and the flag cleared, so that what follows is read normally.
        if (owner.enumConstants) owner.enumConstants = false;
        else declareMember(owner, header, false);
        header = '';
        i += 1;
        continue;
      }
      if (c === '{') {
        if (/\b(?:class|interface|enum)\s+\w+/.test(header) && !/\bnew\b/.test(header)) {
          const klass = declareClass(header, owner);
          if (/\benum\s/.test(header)) klass.enumConstants = true;
          // The flag must be set before this call, which reads the nested body and returns the
          // index after its "}".
          i = walkBody(text, i + 1, klass);
        } else {
          declareMember(owner, header, true);
          // Method bodies are skipped unread, so local variables and local classes never become
          // members.
          i = skipBalanced(text, i);
        }
        header = '';
        continue;
      }
      header += c;
      i += 1;
    }
    scopes.pop();
    return i;
  }

  // Top-level declarations; a match inside a class already read is a nested one.
  const top = /^\s*(?:(?:public|final|abstract)\s+)*(?:class|interface|enum|@interface)\s+\w+[^{]*\{/gm;
  let resume = 0;
  for (const match of code.matchAll(top)) {
    if (match.index < resume) continue;
    const klass = declareClass(match[0].slice(0, -1), undefined);
    if (/\benum\s/.test(match[0])) klass.enumConstants = true;
    resume = walkBody(code, match.index + match[0].length, klass);
  }
  // Supertypes wait until all bodies are read, when the full names of nested classes are known.
  // The map may also hold classes from earlier sources; those have no `superNames` and are left
  // alone.
  for (const klass of classes.values()) {
    if (klass.superNames === undefined) continue;
    // Resolves from the enclosing scope: for Outer.Inner that is Outer, so "extends Base" finds
    // Outer.Base if it exists.
    scopes.push(klass.name.slice(0, klass.name.lastIndexOf('.')));
    klass.supertypes = klass.superNames.map(resolve);
    scopes.pop();
    delete klass.superNames;
    delete klass.enumConstants;
  }
  return classes;
}

/**
 * The classes a Kotlin source declares, by name only: their members are not read, so any
 * chain through them ends unchecked.
 */
function kotlinClassNames(source, origin, classes = new Map()) {
  const code = stripKotlin(source);
  const pkg = /^\s*package\s+([\w.]+)/m.exec(code)?.[1] ?? '';
  for (const [, name] of code.matchAll(/^(?:[\w ]+ )?(?:class|interface|object)\s+(\w+)/gm)) {
    const full = `${pkg}.${name}`;
    // An existing entry is kept, because it may hold real members that an empty, opaque one would
    // hide. For opaque classes, apiUses stops checking the chain.
    if (!classes.has(full))
      classes.set(full, {
        name: full,
        since: undefined,
        supertypes: [],
        members: new Map(),
        origin,
        opaque: true,
      });
  }
  return classes;
}

/** Every Java and Kotlin source under `dir`, read into `classes`. */
export function readSources(dir, origin, classes = new Map()) {
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  // Java classes replace entries of the same name, while Kotlin names only fill gaps. Members read
  // earlier from a dump therefore survive a .kt file that declares the same class.
  for (const file of files.filter((f) => f.endsWith('.java')))
    parseJavaSource(readFileSync(file, 'utf8'), origin, classes);
  for (const file of files.filter((f) => f.endsWith('.kt')))
    kotlinClassNames(readFileSync(file, 'utf8'), origin, classes);
  return classes;
}

/** The Java text of a `val generatedFileContentsTemplate = """…"""` in a Gradle plugin task. */
export function generatedJavaTemplate(kotlinSource, values = {}) {
  const match = /generatedFileContentsTemplate\s*=\s*"""([\s\S]*?)"""/.exec(kotlinSource);
  if (match === null) return undefined;
  // As Kotlin's trimIndent() leaves it.
  const lines = match[1].split('\n');
  // Blank lines are left out, since an empty one would bring the minimum down to 0. Lines indented
  // by 8 and 12 spaces give 8, leaving the second with 4.
  const indent = Math.min(...lines.filter((l) => l.trim() !== '').map((l) => /^ */.exec(l)[0].length));
  // Placeholders are filled after the indent is cut, so line breaks inside a value are not
  // trimmed. A {{ name }} without a value becomes empty text.
  return lines
    .map((line) => line.slice(indent))
    .join('\n')
    .replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name) => values[name] ?? '');
}
