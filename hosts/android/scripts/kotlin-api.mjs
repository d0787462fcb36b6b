// Finds what Kotlin source uses of an API surface (see api-surface.mjs) and whether uses newer
// than the minimum SDK are guarded. It reads Kotlin lightly, not as a compiler does: imports,
// chains of member accesses that start at an imported class or at a name whose type the file
// declares ("x: Type", "val x = Type(…)"), calls to members of the class's own API supertypes,
// and overrides. A chain goes on through the declared return types; whatever it cannot type
// (lambdas, generics, Kotlin extensions) ends the chain unchecked.
import { findMember } from './api-surface.mjs';
import {
  classDeclarations,
  functionHeader,
  innermost,
  overrideProblem,
  supertypeProblems,
  unimplemented,
} from './kotlin-classes.mjs';

/** Kotlin's own functions that any receiver has; a chain ends at them. */
const KOTLIN_SCOPE = new Set([
  'let',
  'also',
  'apply',
  'run',
  'takeIf',
  'takeUnless',
  'use',
  'to',
  'equals',
  'hashCode',
  'toString',
  'javaClass',
]);

/** Blanks out comments and the contents of string literals, keeping every offset. */
export function stripKotlin(source) {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? source.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (source.startsWith('"""', i)) {
      const end = source.indexOf('"""', i + 3);
      const stop = end === -1 ? source.length : end + 3;
      out += `"${source.slice(i + 1, stop - 1).replace(/[^\n]/g, ' ')}"`;
      i = stop;
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      let j = i + 1;
      while (j < source.length && source[j] !== quote && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      out += `${quote}${' '.repeat(Math.max(0, j - i - 1))}${quote}`;
      i = j + 1;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

const IDENT = /[A-Za-z_]\w*/y;

/** Skips a balanced (…), <…> or {…} group starting at `i`; returns the index after it and the number of top-level arguments. */
function skipGroup(code, i) {
  const open = code[i];
  const close = { '(': ')', '<': '>', '{': '}' }[open];
  let depth = 0;
  let commas = 0;
  let any = false;
  for (let j = i; j < code.length; j += 1) {
    const c = code[j];
    if (c === '(' || c === '{' || c === '[' || (open === '<' && c === '<')) depth += 1;
    else if (c === ')' || c === '}' || c === ']' || (open === '<' && c === '>')) {
      depth -= 1;
      if (depth === 0 && c === close) return { end: j + 1, args: any ? commas + 1 : 0 };
    } else if (depth === 1 && c === ',') commas += 1;
    else if (depth >= 1 && c.trim() !== '') any = true;
    if (open === '<' && depth === 1 && /[;=]/.test(c)) return undefined;
  }
  return undefined;
}

const skipSpace = (code, i) => {
  while (i < code.length && /\s/.test(code[i])) i += 1;
  return i;
};

/**
 * A chain at `start`: its segments, each { name, at, call (arity, or undefined), assigned }.
 */
function readChain(code, start) {
  const segments = [];
  let i = start;
  for (;;) {
    IDENT.lastIndex = i;
    const match = IDENT.exec(code);
    if (match === null) break;
    const segment = { name: match[0], at: i, call: undefined, assigned: false };
    i += match[0].length;
    if (code[i] === '<') {
      const generic = skipGroup(code, i);
      if (generic !== undefined && code[generic.end] === '(') i = generic.end;
    }
    if (code[i] === '(') {
      const group = skipGroup(code, i);
      if (group === undefined) break;
      segment.call = group.args;
      segment.argsText = code.slice(i + 1, group.end - 1);
      i = group.end;
    }
    const afterCall = skipSpace(code, i);
    if (code[afterCall] === '{' && segment.call !== undefined) {
      const lambda = skipGroup(code, afterCall);
      if (lambda !== undefined) {
        segment.call += 1;
        i = lambda.end;
      }
    } else if (code[afterCall] === '{' && /^[a-z]/.test(segment.name) && segments.length > 0) {
      // A trailing lambda alone: obj.forEach { … }
      const lambda = skipGroup(code, afterCall);
      if (lambda !== undefined) {
        segment.call = 1;
        i = lambda.end;
      }
    }
    const next = skipSpace(code, i);
    if (segment.call === undefined && code[next] === '=' && code[next + 1] !== '=') segment.assigned = true;
    segments.push(segment);
    const dot = code.startsWith('?.', next) ? 2 : code[next] === '.' ? 1 : 0;
    if (dot === 0 || code[next + dot] === '.') break;
    i = skipSpace(code, next + dot);
  }
  return segments;
}

const sinceOf = (entries, arity) => {
  const matching = entries.filter(
    (entry) => arity === undefined || entry.arity === undefined || entry.arity === arity,
  );
  const pool = matching.length > 0 ? matching : entries;
  return Math.min(...pool.map((entry) => entry.since ?? 0));
};

/** The member a segment names on a class: a method, a field, or a Kotlin property over get/is/set. */
function resolveMember(classes, className, segment, isStatic) {
  const candidates =
    segment.call !== undefined
      ? [segment.name]
      : [segment.name, ...(isStatic ? [] : propertyAccessors(segment))];
  for (const name of candidates) {
    const found = findMember(classes, className, name);
    if (found === undefined) continue;
    const entries = found.entries.filter((entry) =>
      segment.call !== undefined || name !== segment.name
        ? entry.kind === 'method'
        : entry.kind === 'field' || (/^is[A-Z]/.test(name) && !isStatic && entry.kind === 'method'),
    );
    if (entries.length === 0) continue;
    const typed = entries.filter((entry) => segment.call === undefined || takes(entry, segment.call));
    const chosen = typed.length > 0 ? typed : entries;
    return {
      owner: found.owner,
      name,
      entries: chosen,
      since: sinceOf(chosen, segment.call),
      arityMatches: typed.length > 0,
    };
  }
  return undefined;
}

/** Whether a member takes that many arguments (a Kotlin function may leave its defaults out). */
const takes = (entry, args) => entry.arity === args || (entry.defaults === true && args <= entry.arity);

/** How many arguments the overloads take, for a message. */
const arities = (entries) =>
  [...new Set(entries.map((entry) => entry.arity))].sort((a, b) => a - b).join(' or ');

const capitalise = (name) => `${name[0].toUpperCase()}${name.slice(1)}`;

/** The Java accessors behind a Kotlin property: getX/isX to read, setX to write (isX → setX). */
function propertyAccessors(segment) {
  const { name } = segment;
  const boolean = /^is[A-Z]/.test(name);
  if (segment.assigned) return [`set${boolean ? name.slice(2) : capitalise(name)}`];
  return boolean ? [] : [`get${capitalise(name)}`, `is${capitalise(name)}`];
}

/** Imports: simple name → full name. */
export function importsOf(code) {
  const imports = new Map();
  for (const [, name, alias] of code.matchAll(/^\s*import\s+([\w.]+)(?:\s+as\s+(\w+))?\s*$/gm)) {
    imports.set(alias ?? name.slice(name.lastIndexOf('.') + 1), name);
  }
  return imports;
}

/**
 * Every use of the API in one Kotlin file: { name, line, since, problem? }. `covered(name)`
 * tells whether the data should have the class (false: its package is not in the data).
 */
export function apiUses(source, classes, covered) {
  const code = stripKotlin(source);
  const imports = importsOf(code);
  const lineOf = (at) => code.slice(0, at).split('\n').length;
  const uses = [];
  const record = (use) => uses.push({ ...use, line: lineOf(use.at) });
  const classNamed = (simple) => {
    const full = imports.get(simple);
    return full !== undefined && classes.has(full) ? full : undefined;
  };

  for (const [simple, full] of imports) {
    if (!CHECKED_PACKAGES.test(full) || !covered(full)) continue;
    if (classes.has(full)) {
      if (classes.get(full).access === 'package')
        record({ at: code.indexOf(full), name: full, since: 0, problem: `${full} is not public` });
      continue;
    }
    // An import of a member (import a.B.C.member, a property by its getter) or of a nested
    // class is fine when B.C is known.
    const owner = full.slice(0, full.lastIndexOf('.'));
    const segment = { name: full.slice(owner.length + 1), call: undefined, assigned: false };
    if (
      classes.has(owner) &&
      (classes.get(owner).opaque ||
        findMember(classes, owner, simple) !== undefined ||
        importedMember(classes, owner, segment) !== undefined)
    )
      continue;
    record({ at: code.indexOf(full), name: full, since: 0, problem: `${full} does not exist` });
  }

  // Names whose type the file declares.
  const typed = new Map();
  for (const [, name, type] of code.matchAll(/\b(\w+)\s*:\s*([A-Z]\w*(?:\.[A-Z]\w*)*)\??(?=[\s,)=]|$)/gm)) {
    const full = resolveType(type, imports, classes);
    if (full !== undefined) typed.set(name, full);
  }
  for (const [, name, type] of code.matchAll(/\b(?:val|var)\s+(\w+)\s*=\s*([A-Z]\w*(?:\.[A-Z]\w*)*)\s*\(/g)) {
    const full = resolveType(type, imports, classes);
    if (full !== undefined) typed.set(name, full);
  }
  // getSystemService(T::class.java) and the like return a T.
  for (const [, name, args] of code.matchAll(
    /\b(?:val|var)\s+(\w+)\s*=\s*[\w.]*\w\(\s*(\w+::class\.java)\s*\)/g,
  )) {
    const full = classToken(args, imports, classes);
    if (full !== undefined) typed.set(name, full);
  }
  // Smart casts: "x is Type" makes Type's members reachable on x too.
  const casts = new Map();
  for (const [, name, type] of code.matchAll(/\b(\w+)\s+is\s+([A-Z]\w*(?:\.[A-Z]\w*)*)/g)) {
    const full = resolveType(type, imports, classes);
    if (full !== undefined) casts.set(name, [...(casts.get(name) ?? []), full]);
  }

  // Classes and objects of this file, their supertypes and where their bodies are.
  const declarations = classDeclarations(code, imports, classes);
  const known = (d) => d.supertypes.flatMap(({ type }) => (type === undefined ? [] : [type]));
  const enclosingSupertypes = (at) => declarations.filter((d) => d.start < at && at < d.end).flatMap(known);
  const overridden = new Map(declarations.map((d) => [d, []]));
  const inSupertypeList = (at) =>
    declarations.some((d) => d.supertypes.some((t) => t.at <= at && at < t.at + t.raw.length));

  const ownFunctions = new Set(
    [...code.matchAll(/\bfun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)\s*\(/g)].map(([, name]) => name),
  );

  for (const match of code.matchAll(/(?<![\w.])([A-Za-z_]\w*)/g)) {
    const at = match.index;
    if (
      /^\s*(?:import|package)\b/.test(code.slice(code.lastIndexOf('\n', at) + 1, at + 1)) ||
      code[at - 1] === '@'
    )
      continue;
    const before = code.slice(Math.max(0, at - 12), at);
    const declaration = /\b(fun|val|var)\s+$/.exec(before);
    if (declaration !== null) {
      if (/\boverride\s+(?:\w+\s+)*(?:fun|val|var)\s+$/.test(code.slice(Math.max(0, at - 60), at))) {
        const property = declaration[1] !== 'fun';
        const member = property
          ? { name: match[1], property, params: [] }
          : { name: match[1], property, ...functionHeader(code, at, imports) };
        const owner = innermost(declarations, at);
        if (owner !== undefined) overridden.get(owner).push(member);
        const supertypes = owner === undefined ? [] : known(owner);
        const complete = owner !== undefined && supertypes.length === owner.supertypes.length;
        const problem =
          supertypes.length > 0 && supertypes.every((type) => covered(type))
            ? overrideProblem(classes, supertypes, member)
            : undefined;
        // With a supertype outside the data, a member found nowhere may be that one's.
        if (problem !== undefined && (complete || !problem.startsWith('overrides nothing')))
          record({
            at,
            name: match[1],
            since: 0,
            problem: `override ${declaration[1]} ${match[1]}${problem.startsWith('(') ? '' : ' '}${problem}`,
          });
      }
      continue;
    }
    const chain = readChain(code, at);
    if (chain.length === 0) continue;
    let context;
    let rest = chain;
    const head = chain[0];
    const headClass = classNamed(head.name);
    const headMember =
      headClass === undefined && code[at - 1] !== '.' ? importedFunction(head.name) : undefined;
    if (headMember !== undefined) {
      const member = importedMember(classes, headMember.owner, head);
      if (member === undefined) {
        record({
          at,
          name: headMember.full,
          since: 0,
          problem: `${headMember.owner} has no member ${head.name}`,
        });
      } else if (head.call !== undefined && member.entries[0].params !== undefined && !member.arityMatches) {
        record({
          at,
          name: headMember.full,
          since: 0,
          problem: `${headMember.full} takes ${arities(member.entries)} arguments, not ${head.call}`,
        });
      } else {
        record({ at, name: `${member.owner}.${member.name}`, since: member.since });
      }
      continue;
    }
    if (headClass !== undefined && classes.get(headClass).opaque) continue;
    // A supertype's constructor call is the declaration's to check (what follows is the body).
    if (headClass !== undefined && classes.get(headClass).exact && inSupertypeList(at)) continue;
    if (headClass !== undefined) {
      context = { type: headClass, static: true };
      const klass = classes.get(headClass);
      if (head.call !== undefined) {
        const constructors = klass.members.get('<init>') ?? [];
        if (klass.exact && !constructors.some((entry) => takes(entry, head.call))) {
          record({
            at,
            name: `${headClass}()`,
            since: 0,
            problem:
              constructors.length === 0
                ? `${headClass} has no public constructor`
                : `${headClass}() takes ${arities(constructors)} arguments, not ${head.call}`,
          });
          continue;
        }
        if (constructors.length > 0) record({ at, name: `${headClass}()`, since: klass.since ?? 0 });
        context = { type: headClass, static: false };
      } else if (klass.since !== undefined) {
        record({ at, name: headClass, since: klass.since, classOnly: true });
      }
      rest = chain.slice(1);
    } else if (typed.has(head.name) && head.call === undefined && code[at - 1] !== '.') {
      context = { type: typed.get(head.name), static: false, casts: casts.get(head.name) ?? [] };
      rest = chain.slice(1);
    } else if (head.call !== undefined && !ownFunctions.has(head.name)) {
      // A call to a member of the enclosing class's API supertype.
      for (const type of enclosingSupertypes(at)) {
        const member = resolveMember(classes, type, head, false);
        if (member !== undefined) {
          if (member.since > 0) record({ at, name: `${member.owner}.${member.name}`, since: member.since });
          break;
        }
      }
      continue;
    } else {
      continue;
    }
    for (const segment of rest) {
      if (KOTLIN_SCOPE.has(segment.name) || context === undefined) break;
      if (!covered(context.type) || classes.get(context.type)?.opaque) break;
      const nested = `${context.type}.${segment.name}`;
      if (context.static && classes.has(nested)) {
        const klass = classes.get(nested);
        if (segment.call !== undefined) {
          record({ at: segment.at, name: `${nested}()`, since: klass.since ?? 0 });
          context = { type: nested, static: false };
        } else {
          if (klass.since !== undefined)
            record({ at: segment.at, name: nested, since: klass.since, classOnly: true });
          context = { type: nested, static: true };
        }
        continue;
      }
      let member = resolveMember(classes, context.type, segment, context.static);
      // A Kotlin object's or companion's members without @JvmStatic.
      if (member === undefined && context.static && classes.has(`${context.type}.Companion`))
        member = resolveMember(classes, `${context.type}.Companion`, segment, false);
      for (const cast of context.casts ?? []) {
        if (member !== undefined) break;
        member = resolveMember(classes, cast, segment, false);
      }
      if (member === undefined) {
        const kind = segment.call !== undefined ? `(${segment.call} arguments)` : '';
        record({
          at: segment.at,
          name: `${context.type}.${segment.name}`,
          since: 0,
          problem: `${context.type} has no ${context.static ? 'static ' : ''}member ${segment.name}${kind}`,
        });
        break;
      }
      if (segment.call !== undefined && member.entries[0].params !== undefined && !member.arityMatches) {
        record({
          at: segment.at,
          name: `${member.owner}.${member.name}`,
          since: 0,
          problem: `${member.owner}.${member.name} takes ${arities(member.entries)} arguments, not ${segment.call}`,
        });
        break;
      }
      const constant = member.entries.every((entry) => entry.constant);
      record({
        at: segment.at,
        name: `${member.owner}.${member.name}`,
        since: constant ? 0 : Math.max(member.since, classes.get(context.type)?.since ?? 0),
      });
      const returns = classToken(segment.argsText, imports, classes) ?? member.entries[0].returns;
      context = classes.has(returns) ? { type: returns, static: false } : undefined;
    }
  }
  for (const d of declarations) {
    for (const { at, message } of supertypeProblems(classes, d.supertypes))
      record({ at, name: d.name ?? 'object', since: 0, problem: message });
    const concrete = !/\b(?:abstract|sealed)\b/.test(d.modifiers) && d.keyword !== 'interface';
    const supertypes = known(d);
    if (!concrete || supertypes.length === 0 || supertypes.length !== d.supertypes.length) continue;
    if (!supertypes.some((type) => classes.get(type)?.exact)) continue;
    const overrides = overridden
      .get(d)
      .map((m) => (m.property ? { name: `get${capitalise(m.name)}`, params: [] } : m));
    for (const missing of unimplemented(classes, supertypes, overrides))
      record({
        at: d.at,
        name: missing,
        since: 0,
        problem: `${d.name ?? 'the object'} does not implement ${missing}`,
      });
  }
  return { code, uses: dedupe(uses) };

  function importedFunction(simple) {
    const full = imports.get(simple);
    if (full === undefined) return undefined;
    const owner = full.slice(0, full.lastIndexOf('.'));
    return classes.has(owner) && !classes.get(owner).opaque ? { owner, full } : undefined;
  }
}

/** Packages whose classes the data holds: the SDK, androidx, React Native, the web view library, the app's specs. */
const CHECKED_PACKAGES =
  /^(android|androidx|java|javax|org\.json|com\.facebook\.react|com\.reactnativecommunity\.webview|com\.marbelquist\.quillora\.specs)\./;

/** A member imported by name: a function, a field, or a property by its getter. */
function importedMember(classes, owner, segment) {
  return (
    resolveMember(classes, owner, segment, false) ??
    (classes.has(`${owner}.Companion`)
      ? resolveMember(classes, `${owner}.Companion`, segment, false)
      : undefined)
  );
}

function dedupe(uses) {
  const seen = new Set();
  return uses.filter((use) => {
    const k = `${use.at}:${use.name}`;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** The class of a call's only argument when it is T::class.java (a generic method returns a T). */
function classToken(argsText, imports, classes) {
  const match = /^\s*([A-Z]\w*(?:\.[A-Z]\w*)*)::class\.java\s*$/.exec(argsText ?? '');
  return match === null ? undefined : resolveType(match[1], imports, classes);
}

function resolveType(type, imports, classes) {
  const [first, ...rest] = type.split('.');
  const base = imports.get(first);
  const full = base === undefined ? (classes.has(type) ? type : undefined) : [base, ...rest].join('.');
  return full !== undefined && classes.has(full) ? full : undefined;
}

/** The SDK level a guard expression names: 26, Build.VERSION_CODES.O, VERSION_CODES.O. */
function levelOf(expression, levels) {
  const text = expression.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const name = /(?:VERSION_CODES\.)?(\w+)$/.exec(text)?.[1];
  return levels.get(name);
}

const GUARD = /SDK_INT\s*(>=|>)\s*([\w.]+)/g;
const NEGATED = /SDK_INT\s*(<|<=)\s*([\w.]+)/g;
// The empty group stands where the comparisons have their operator.
const ANNOTATED = /@(?:RequiresApi|TargetApi)\(\s*(?:api\s*=\s*)?()([\w.]+)\s*\)/g;

function guardIn(text, levels, pattern = GUARD) {
  let best = 0;
  for (const [, op, value] of text.matchAll(pattern)) {
    const level = levelOf(value, levels);
    if (level === undefined) continue;
    const guarded = pattern === NEGATED ? (op === '<' ? level : level + 1) : op === '>' ? level + 1 : level;
    best = Math.max(best, guarded);
  }
  return best;
}

/** Whether a statement goes on past a line break: an open operator, a leading one, or annotations. */
const continues = (before, after) =>
  /[.(,=|&]\s*$/.test(before) ||
  /^\s*[.?|&]/.test(after) ||
  /^\s*(?:@[\w.]+(?:\([^)]*\))?\s*)+$/.test(before);

/** The SDK level the code at `at` is known to run on: the guards and annotations around it. */
export function guardLevel(code, at, levels) {
  let level = 0;
  // Blocks open at `at`, each with the text that introduces it.
  const stack = [];
  let statementStart = 0;
  let lastClosed;
  for (let i = 0; i < at; i += 1) {
    const c = code[i];
    if (c === '{') {
      const header = code.slice(statementStart, i);
      let headerLevel = Math.max(guardIn(header, levels), guardIn(header, levels, ANNOTATED));
      if (/^\s*else\b/.test(header) && lastClosed !== undefined)
        headerLevel = Math.max(headerLevel, guardIn(lastClosed, levels, NEGATED));
      stack.push({ start: i, headerLevel, header });
      statementStart = i + 1;
    } else if (c === '}') {
      lastClosed = stack.pop()?.header;
      statementStart = i + 1;
    } else if (
      c === ';' ||
      (c === '\n' && !continues(code.slice(statementStart, i), code.slice(i + 1, i + 40)))
    ) {
      if (code.slice(statementStart, i).trim() !== '') lastClosed = undefined;
      statementStart = i + 1;
    }
  }
  for (const block of stack) {
    level = Math.max(level, block.headerLevel);
    // An early return: if (SDK_INT < N) return, before `at` in the same block.
    const before = code.slice(block.start, at);
    for (const [, condition] of before.matchAll(/if\s*\(([^)]*SDK_INT[^)]*)\)\s*(?:\{\s*)?return\b/g)) {
      level = Math.max(level, guardIn(condition, levels, NEGATED));
    }
  }
  // The statement's own condition: if (SDK_INT >= N) call(), a when branch, SDK_INT >= N && …,
  // or SDK_INT < N || ….
  const statement = code.slice(statementStart, at);
  level = Math.max(level, guardIn(statement, levels));
  for (const [condition] of statement.matchAll(/SDK_INT\s*<=?\s*[\w.]+\s*\|\|/g)) {
    level = Math.max(level, guardIn(condition, levels, NEGATED));
  }
  return level;
}

/** The levels Build.VERSION_CODES names, from the data. */
export function versionCodes(classes) {
  const codes = classes.get('android.os.Build.VERSION_CODES');
  return new Map(
    [...(codes?.members ?? [])].flatMap(([name, entries]) =>
      entries[0].constant && /^\d+$/.test(entries[0].returns) ? [[name, Number(entries[0].returns)]] : [],
    ),
  );
}
