// The classes a Kotlin file declares (their headers, supertypes and bodies) and what the
// compiler asks of them against the exact surfaces of jvm-api.mjs: an override overrides an
// open member whose parameter types match, a class extends no final class and calls a
// constructor that exists, and a concrete class implements every abstract member it inherits.
import { findMember, hierarchy } from './api-surface.mjs';

/** The index after the balanced (…), […] or {…} group that starts at `i`. */
export function skipBalanced(text, i) {
  let depth = 0;
  for (let j = i; j < text.length; j += 1) {
    if ('({['.includes(text[j])) depth += 1;
    else if (')}]'.includes(text[j])) {
      depth -= 1;
      if (depth === 0) return j + 1;
    }
  }
  return text.length;
}

/** Splits at commas outside (…), <…>, […] and {…}. */
export function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if ('(<[{'.includes(c)) depth += 1;
    else if (')]}'.includes(c) || (c === '>' && text[i - 1] !== '-')) depth -= 1;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  if (current.trim() !== '') parts.push(current);
  return parts.map((part) => part.trim());
}

const PRIMITIVE = {
  Int: 'int',
  Long: 'long',
  Short: 'short',
  Byte: 'byte',
  Char: 'char',
  Float: 'float',
  Double: 'double',
  Boolean: 'boolean',
  Unit: 'void',
};
const BOXED = {
  Int: 'java.lang.Integer',
  Long: 'java.lang.Long',
  Short: 'java.lang.Short',
  Byte: 'java.lang.Byte',
  Char: 'java.lang.Character',
  Float: 'java.lang.Float',
  Double: 'java.lang.Double',
  Boolean: 'java.lang.Boolean',
  Unit: 'kotlin.Unit',
};
const MAPPED = {
  Any: 'java.lang.Object',
  String: 'java.lang.String',
  CharSequence: 'java.lang.CharSequence',
  Number: 'java.lang.Number',
  Throwable: 'java.lang.Throwable',
  Exception: 'java.lang.Exception',
  RuntimeException: 'java.lang.RuntimeException',
  Runnable: 'java.lang.Runnable',
  Iterable: 'java.lang.Iterable',
  MutableIterable: 'java.lang.Iterable',
  Collection: 'java.util.Collection',
  MutableCollection: 'java.util.Collection',
  List: 'java.util.List',
  MutableList: 'java.util.List',
  Set: 'java.util.Set',
  MutableSet: 'java.util.Set',
  Map: 'java.util.Map',
  MutableMap: 'java.util.Map',
};

/**
 * A Kotlin type as the JVM sees it: "Double" → "double", "Double?" → "java.lang.Double",
 * "Array<String>" → "java.lang.String[]", "(Boolean) -> Unit" → "kotlin.jvm.functions.Function1".
 * A class it cannot place is "?Name".
 */
function jvmType(text, imports) {
  let type = text
    .replace(/@[\w.]+(?:\([^)]*\))?\s*/g, '')
    .replace(/^\s*suspend\s+/, '')
    .trim();
  const nullable = /\?$/.test(type);
  type = type.replace(/\?$/, '').trim();
  if (type.startsWith('(') && skipBalanced(type, 0) === type.length)
    return jvmType(type.slice(1, -1), imports);
  const arrow = functionArity(type);
  if (arrow !== undefined) return `kotlin.jvm.functions.Function${arrow}`;
  const generic = type.indexOf('<');
  const base = generic === -1 ? type : type.slice(0, generic);
  const args = generic === -1 ? [] : splitTopLevel(type.slice(generic + 1, type.lastIndexOf('>')));
  if (base === 'Array' && args.length === 1) {
    const element = args[0].replace(/^(?:out|in)\s+/, '');
    const inner = element.replace(/\?$/, '');
    return `${BOXED[inner] ?? jvmType(element, imports)}[]`;
  }
  const primitiveArray = /^(Int|Long|Short|Byte|Char|Float|Double|Boolean)Array$/.exec(base);
  if (primitiveArray !== null) return `${PRIMITIVE[primitiveArray[1]]}[]`;
  if (PRIMITIVE[base] !== undefined) return nullable ? BOXED[base] : PRIMITIVE[base];
  if (MAPPED[base] !== undefined) return MAPPED[base];
  const [first, ...rest] = base.split('.');
  const imported = imports.get(first);
  if (imported !== undefined) return [imported, ...rest].join('.');
  if (/^[a-z]/.test(first)) return base;
  return `?${base}`;
}

/** The number of parameters of a function type "(A, B) -> R", or undefined for other types. */
function functionArity(type) {
  if (!type.startsWith('(')) return undefined;
  const end = skipBalanced(type, 0);
  if (!/^\s*->/.test(type.slice(end))) return undefined;
  return splitTopLevel(type.slice(1, end - 1)).length;
}

const simpleName = (type) => type.replace(/^\?/, '').split('.').pop();

/** Whether two JVM type names are the same type; a name one side cannot place matches by its simple name. */
function sameType(classes, a, b) {
  if (a === b) return true;
  const placed = (type) =>
    !type.startsWith('?') && (classes.has(type.replace(/\[\]$/g, '')) || !type.includes('.'));
  if (placed(a) && placed(b)) return false;
  return simpleName(a) === simpleName(b);
}

/** Whether `from` is `to` or one of its subtypes, as far as the data tells (unknown: true). */
function isSubtype(classes, from, to) {
  if (from === 'void' || to === 'void') return from === to;
  if (to === 'java.lang.Object' || sameType(classes, from, to)) return true;
  for (const [name, klass] of hierarchy(classes, [from])) {
    if (sameType(classes, name, to)) return true;
    if (klass === undefined || klass.opaque) return true;
  }
  return false;
}

/**
 * Each class or object the file declares: its name (undefined for an object expression),
 * modifiers, supertypes ({ type, raw, args, at }; type undefined when the data lacks it)
 * and the offsets of its body.
 */
export function classDeclarations(code, imports, classes) {
  const found = [];
  for (const match of code.matchAll(
    /(^|[^\w.])((?:(?:abstract|open|sealed|data|inner|private|internal|public|protected|enum|annotation|fun)\s+)*)(class|interface|object)\b(?:\s+(\w+))?/g,
  )) {
    const at = match.index + match[1].length;
    let i = match.index + match[0].length;
    const skip = () => {
      while (i < code.length && /\s/.test(code[i])) i += 1;
    };
    skip();
    if (code[i] === '<') {
      let depth = 0;
      for (; i < code.length; i += 1) {
        if (code[i] === '<') depth += 1;
        else if (code[i] === '>' && (depth -= 1) === 0) break;
      }
      i += 1;
      skip();
    }
    const ctor = /^(?:(?:private|internal|protected|public)\s+)?(?:@\w+\s+)*constructor\b/.exec(
      code.slice(i),
    );
    if (ctor !== null) {
      i += ctor[0].length;
      skip();
    }
    if (code[i] === '(') {
      i = skipBalanced(code, i);
      skip();
    }
    const supertypes = [];
    if (code[i] === ':') {
      const start = i + 1;
      let j = start;
      while (
        j < code.length &&
        code[j] !== '{' &&
        !(
          code[j] === '\n' &&
          /^\s*(?:$|\n|[a-z@])/.test(code.slice(j + 1, j + 40)) &&
          !/[,:]\s*$/.test(code.slice(start, j))
        )
      ) {
        j = '(['.includes(code[j]) ? skipBalanced(code, j) : j + 1;
      }
      let offset = start;
      for (const raw of splitTopLevel(code.slice(start, j))) {
        const name = /^[A-Z][\w.]*/.exec(raw)?.[0];
        const call = raw
          .slice(name?.length ?? 0)
          .replace(/^<.*>/, '')
          .trim();
        const args = call.startsWith('(')
          ? splitTopLevel(call.slice(1, skipBalanced(call, 0) - 1)).length
          : undefined;
        const full = name === undefined ? undefined : jvmType(name, imports);
        supertypes.push({
          raw,
          type: full !== undefined && classes.has(full) ? full : undefined,
          args,
          at: code.indexOf(raw, offset),
        });
        offset = code.indexOf(raw, offset) + raw.length;
      }
      i = j;
    }
    const keyword = match[3];
    const hasBody = code[i] === '{';
    found.push({
      name: match[4],
      at,
      keyword,
      modifiers: match[2],
      supertypes,
      start: hasBody ? i : at,
      end: hasBody ? skipBalanced(code, i) : at,
    });
  }
  return found;
}

/** The innermost declared class whose body holds `at`. */
export function innermost(declarations, at) {
  return declarations
    .filter((d) => d.start < at && at < d.end)
    .reduce((best, d) => (best === undefined || d.start > best.start ? d : best), undefined);
}

/** A function's header at `at` (its name): the JVM types of its parameters and of its result. */
export function functionHeader(code, at, imports) {
  const open = code.indexOf('(', at);
  const close = skipBalanced(code, open);
  const params = splitTopLevel(code.slice(open + 1, close - 1)).map((param) => {
    const vararg = /\bvararg\s/.test(param);
    const type = param.replace(/=[\s\S]*$/, '').replace(/^[^:]*:/, '');
    return vararg ? `${jvmType(type, imports)}[]` : jvmType(type, imports);
  });
  const after = /^\s*:\s*([^={\n]+)/.exec(code.slice(close));
  return { params, returns: after === null ? undefined : jvmType(after[1].trim(), imports) };
}

const describeParams = (params) => `(${params.map(simpleName).join(', ')})`;

/** Every member called `name` in the supertypes, each with the class that declares it. */
function inherited(classes, supertypes, name) {
  const found = [];
  for (const [type, klass] of hierarchy(classes, supertypes)) {
    for (const entry of klass?.members.get(name) ?? []) found.push({ owner: type, entry });
  }
  return found;
}

/**
 * What is wrong with `override fun name(…)` (or `override val name`, a getter) against
 * the supertypes, or undefined. Only members of exact classes are held to their types.
 */
export function overrideProblem(classes, supertypes, member) {
  const names = member.property
    ? [`get${member.name[0].toUpperCase()}${member.name.slice(1)}`, member.name]
    : [member.name];
  const candidates = names.flatMap((name) =>
    inherited(classes, supertypes, name).filter(({ entry }) => entry.kind === 'method'),
  );
  if (candidates.length === 0) return `overrides nothing in ${supertypes.join(', ')}`;
  const loose = candidates.filter(({ entry }) => entry.params === undefined);
  const exact = candidates.filter(({ entry }) => entry.params !== undefined);
  const matching = exact.filter(
    ({ entry }) =>
      entry.params.length === member.params.length &&
      entry.params.every((type, i) => sameType(classes, type, member.params[i])),
  );
  if (matching.length === 0) {
    // An SDK method (known by its number of parameters only) that an exact class overrides
    // has the exact class's types; any other one may be what this overrides.
    const others = loose.filter(
      ({ entry }) =>
        entry.arity === member.params.length && !exact.some((e) => e.entry.params.length === entry.arity),
    );
    if (others.length > 0 || exact.length === 0) return undefined;
    const { owner } = exact[0];
    const offered = exact
      .filter(({ owner: o }) => o === owner)
      .map(({ entry }) => describeParams(entry.params))
      .join(' or ');
    return `${describeParams(member.params)} matches no ${names[0]} of ${owner}, which takes ${offered}`;
  }
  const { owner, entry } = matching[0];
  if (entry.static) return `${owner}.${names[0]} is static and cannot be overridden`;
  if (entry.final) return `${owner}.${names[0]}${describeParams(entry.params)} is final`;
  if (member.returns !== undefined && !isSubtype(classes, member.returns, entry.returns))
    return `returns ${simpleName(member.returns)}, not the ${simpleName(entry.returns)} of ${owner}.${names[0]}`;
  return undefined;
}

const OBJECT_METHODS = new Set(['equals', 'hashCode', 'toString']);

/**
 * The abstract members of exact supertypes that neither the class (`overrides`: name and
 * JVM parameter types) nor any class it inherits from implements. Nothing when part of
 * the hierarchy is outside the data.
 */
export function unimplemented(classes, supertypes, overrides) {
  const all = [];
  for (const [type, klass] of hierarchy(classes, supertypes)) {
    if (klass === undefined || klass.opaque) return [];
    for (const [name, entries] of klass.members)
      for (const entry of entries)
        if (entry.kind === 'method' && !entry.static) all.push({ owner: type, name, entry });
  }
  const matches = (a, b) =>
    a.params === undefined || b.params === undefined
      ? (a.arity ?? b.arity) === (b.arity ?? a.arity)
      : a.params.length === b.params.length &&
        a.params.every((type, i) => sameType(classes, type, b.params[i]));
  return all
    .filter(({ name, entry }) => entry.abstract && !OBJECT_METHODS.has(name))
    .filter(
      ({ name, entry }) =>
        !overrides.some((o) => o.name === name && matches(o, entry)) &&
        !all.some((other) => other.name === name && !other.entry.abstract && matches(other.entry, entry)),
    )
    .map(({ owner, name, entry }) => `${owner}.${name}${describeParams(entry.params ?? [])}`)
    .filter((text, i, list) => list.indexOf(text) === i);
}

/** What is wrong with the supertype list itself: a final class, or a constructor call that matches none. */
export function supertypeProblems(classes, supertypes) {
  const problems = [];
  for (const { type, args, at } of supertypes) {
    const klass = type === undefined ? undefined : classes.get(type);
    if (klass?.exact !== true) continue;
    if (args !== undefined && klass.final)
      problems.push({ at, message: `${type} is final and cannot be extended` });
    if (args === undefined) continue;
    const constructors =
      findMember(classes, type, '<init>')?.owner === type ? klass.members.get('<init>') : [];
    // A Java class that declares none has the implicit one without arguments.
    if (constructors.length === 0 && args === 0) continue;
    if (!constructors.some((entry) => entry.arity === args || (entry.defaults && args <= entry.arity)))
      problems.push({
        at,
        message: `${type} has no constructor of ${args} arguments${constructors.length > 0 ? ` (it takes ${constructors.map((e) => describeParams(e.params)).join(' or ')})` : ''}`,
      });
  }
  return problems;
}
