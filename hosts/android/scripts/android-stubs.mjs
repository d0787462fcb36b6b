// Writes the Android framework (android.*) as Java source stubs from the TypeScript
// declarations of @nativescript/types-android, for kotlinc to resolve against: it reads
// Java sources as declarations only, so bodies are empty and nothing here is compiled.
// The declarations keep classes, supertypes, nested types, interfaces (by their
// "interface" constructor note), enums, static constants, "| null" and parameter names, but
// give every Java number as `number`; NUMBER_TYPES below picks the Java type from names.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The Java type of a declared `number`, from names; the first match wins and anything else
 * is an int. A method that names its type (getLong, putFloat, readDouble, getIntExtra,
 * putLongArray…) types every number it takes and gives. Otherwise a parameter or field is
 * typed by its own name, and a method's result by the method's name: times in Millis, Ms or
 * Nanos, `when`, timeouts and vibration patterns are long; dimensions (sizes, radii,
 * elevation, alpha, weights, coordinates, `applyDimension`) are float; coordinates on the
 * globe are double; an array of `input`, `bytes`, `buffer` or `data` is a byte array. A
 * parameter named `value` of a method that names no type (putExtra, ContentValues.put…)
 * gets an overload for each of int, long, float and double.
 */
const TYPED_METHOD =
  /^(?:get|put|opt|read|write|set|create)(Int|Long|Float|Double|Short|Byte|Char)(?:Extra|Array|Value)?$/;
const NUMBER_NAMES = [
  [/Millis$|Ms$|Nanos$|^(?:when|time|timeout|timestamp|delay|pattern|vibrationPattern)$/, 'long'],
  [
    /^(?:size|textSize|radius|radii|cornerRadius|elevation|alpha|weight|density|scale[XYZ]?|translation[XYZ]|[xyz]|rotation[XY]?|dx|dy|add|mult)$/,
    'float',
  ],
  [/^(?:latitude|longitude|altitude)$/, 'double'],
];
const NUMBER_RETURNS = [
  [
    /Millis$|Nanos$|^(?:elapsedRealtime\w*|getWhen|getTimeoutAfter|getVibrationPattern|getTime|getFirstInstallTime|getLastUpdateTime|getLongVersionCode)$/,
    'long',
  ],
  [
    /^(?:applyDimension|getDimension|getTextSize|getElevation|getAlpha|getTranslation[XYZ]|getScale[XY]|get[XYZ]|getRawX|getRawY|getRotation[XY]?|getFraction)$/,
    'float',
  ],
  [/^(?:getLatitude|getLongitude|getAltitude|getAccuracy)$/, 'double'],
  [/^(?:decode|encode)$/, 'byte'],
];
const BYTE_ARRAYS = /^(?:input|bytes|buffer|data)$/;

/** What a `number` is: `name` is the parameter's or field's, `method` the method's. */
function numberType(name, method, { array = false, result = false } = {}) {
  const typed = method === undefined ? null : TYPED_METHOD.exec(method);
  if (typed !== null) return typed[1].toLowerCase();
  if (array && !result && BYTE_ARRAYS.test(name)) return 'byte';
  for (const [pattern, type] of result ? NUMBER_RETURNS : NUMBER_NAMES) if (pattern.test(name)) return type;
  return 'int';
}

const OPEN = /^\s*(?:declare|export) module ([\w$]+) \{/;
const CLASS =
  /^\s*export (abstract )?class ([\w$]+)(?:<(.*?)>)?\s*(?: extends ([\w.$]+)(?:<.*?>)?)?(?: implements (.+?))? \{/;
const MEMBER = /^\s*(public|protected) (static )?([\w$]+)(?:<([^(]*?)>)?(?:\((.*)\))?: (.+?);\s*$/;
const CONSTRUCTOR = /^\s*(public|protected) constructor\((.*)\);\s*$/;

function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let current = '';
  for (const c of text) {
    if (c === '<' || c === '(' || c === '{') depth += 1;
    if (c === '>' || c === ')' || c === '}') depth -= 1;
    if (c === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
    } else current += c;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

const withoutGenerics = (type) => {
  let depth = 0;
  let out = '';
  for (const c of type) {
    if (c === '<') depth += 1;
    else if (c === '>') depth -= 1;
    else if (depth === 0) out += c;
  }
  return out.trim();
};

/**
 * Reads the declarations into classes by full name, each with its kind, supertypes, type
 * parameters, and members in order.
 */
function parseDeclarations(text, classes = new Map()) {
  const stack = [];
  let skip = 0;
  let interfaceNote = false;
  let since;
  for (const line of text.split('\n')) {
    const opens = (line.match(/[{(]/g) ?? []).length;
    const closes = (line.match(/[})]/g) ?? []).length;
    if (skip > 0) {
      skip += opens - closes;
      continue;
    }
    const trimmed = line.trim();
    if (trimmed.startsWith('/**') || trimmed.startsWith('*')) {
      if (/Constructs a new instance of the .* interface/.test(line)) interfaceNote = true;
      const level = /@since (\d+)/.exec(line);
      if (level !== null) since = Number(level[1]);
      continue;
    }
    const module = OPEN.exec(line);
    const klass = CLASS.exec(line);
    const top = stack[stack.length - 1];
    if (module !== null || klass !== null) {
      const name = module?.[1] ?? klass[2];
      const fullName = [...stack.map((scope) => scope.name), name].join('.');
      if (klass !== null) {
        const [, abstract, , typeParams, superclass, interfaces] = klass;
        classes.set(fullName, {
          name: fullName,
          abstract: abstract !== undefined,
          interface: false,
          enum: superclass === 'java.lang.Enum',
          typeParams: typeParams === undefined ? [] : splitTopLevel(typeParams).map((p) => p.split(/\s/)[0]),
          superclass: superclass === undefined ? undefined : withoutGenerics(superclass),
          interfaces: interfaces === undefined ? [] : splitTopLevel(interfaces).map(withoutGenerics),
          since,
          members: [],
        });
      }
      since = undefined;
      stack.push({ name, klass: klass !== null });
      continue;
    }
    if (top?.klass === true) {
      const owner = classes.get(stack.map((scope) => scope.name).join('.'));
      if (interfaceNote && /constructor\(implementation/.test(line)) owner.interface = true;
      interfaceNote = false;
      const constructor = CONSTRUCTOR.exec(line);
      const member = constructor === null ? MEMBER.exec(line) : null;
      if (constructor !== null) {
        owner.members.push({
          kind: 'constructor',
          access: constructor[1],
          since,
          params: params(constructor[2]),
        });
        since = undefined;
        continue;
      }
      if (member !== null) {
        const [, access, isStatic, name, typeParams, paramText, type] = member;
        if (name === 'class' && isStatic !== undefined) continue;
        owner.members.push({
          kind: paramText === undefined ? 'field' : 'method',
          access,
          static: isStatic !== undefined,
          name,
          typeParams: typeParams === undefined ? [] : splitTopLevel(typeParams).map((p) => p.split(/\s/)[0]),
          params: paramText === undefined ? [] : params(paramText),
          type,
          since,
        });
        since = undefined;
        continue;
      }
      if (opens > closes) {
        skip = opens - closes;
        continue;
      }
    }
    since = undefined;
    for (let i = 0; i < closes - opens; i += 1) stack.pop();
  }
  return classes;
}

function params(text) {
  return splitTopLevel(text).map((part) => {
    const colon = part.indexOf(':');
    return { name: part.slice(0, colon).trim().replace(/\?$/, ''), type: part.slice(colon + 1).trim() };
  });
}

const JAVA_KEYWORDS = new Set(
  'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null var record yield'.split(
    ' ',
  ),
);

/**
 * The Java type of a declared type. A `number` is typed by `name` and `context` (see
 * numberType); "number:long" and its like are a type already chosen.
 */
function javaType(type, name, typeVars, context = {}) {
  const nullable = /\|\s*null\b/.test(type);
  const bare = type.replace(/\s*\|\s*null\b/g, '').trim();
  const array = /^androidNative\.Array<(.+)>$/.exec(bare);
  let java;
  if (array !== null) java = `${javaType(array[1], name, typeVars, { ...context, array: true }).java}[]`;
  else if (bare.startsWith('number:')) java = bare.slice('number:'.length);
  else if (bare === 'string' || /^"/.test(bare)) java = 'String';
  else if (bare === 'boolean' || bare === 'true' || bare === 'false') java = 'boolean';
  else if (bare === 'number') java = numberType(name, context.method, context);
  else if (/^-?\d/.test(bare))
    java =
      /^-?\d+$/.test(bare) && Math.abs(Number(bare)) > 2 ** 31
        ? 'long'
        : numberType(name, undefined) === 'float'
          ? 'float'
          : 'int';
  else if (bare === 'void') java = 'void';
  else if (bare === 'any' || bare.startsWith('{') || bare.includes('|')) java = 'Object';
  else if (typeVars.has(bare)) java = bare;
  else
    java = `${withoutGenerics(bare).replace(/^java\.lang\.Object$/, 'Object') || 'Object'}${typeArguments(bare, typeVars)}`;
  return { java, nullable: nullable && !PRIMITIVES.has(java) };
}

/**
 * A generic type's arguments as Java writes them, so that an override taking
 * List<AudioRecordingConfiguration> matches; raw (none) where an argument is `any` or a bare
 * number, which the declarations do not tell apart.
 */
function typeArguments(bare, typeVars) {
  const open = bare.indexOf('<');
  if (open === -1 || !bare.endsWith('>')) return '';
  const args = splitTopLevel(bare.slice(open + 1, -1));
  const mapped = [];
  for (const arg of args) {
    if (arg === 'any' || arg === 'number' || arg.includes('|') || arg.startsWith('{')) return '';
    const { java } = javaType(arg, '', typeVars);
    if (PRIMITIVES.has(java) || (java.endsWith('[]') && PRIMITIVES.has(java.slice(0, -2)))) return '';
    mapped.push(java);
  }
  return `<${mapped.join(', ')}>`;
}

const PRIMITIVES = new Set(['int', 'long', 'float', 'double', 'byte', 'char', 'short', 'boolean', 'void']);

function literal(type, java) {
  if (/^"/.test(type)) return JSON.stringify(JSON.parse(type));
  if (/^-?\d[\d.e+-]*$/.test(type)) {
    if (java === 'long') return `${type}L`;
    if (java === 'float') return `${type}f`;
    if (java === 'double') return type.includes('.') ? type : `${type}.0`;
    return type;
  }
  if (type === 'true' || type === 'false') return type;
  return undefined;
}

const annotated = ({ java, nullable }) => (nullable ? `@android.annotation.Nullable ${java}` : java);

function paramList(list, typeVars, method) {
  const used = new Set();
  return list
    .map(({ name, type }, i) => {
      let id = JAVA_KEYWORDS.has(name) || name === '' ? `${name}_${i}` : name;
      if (used.has(id)) id = `${id}${i}`;
      used.add(id);
      return `${annotated(javaType(type, name, typeVars, { method }))} ${id}`;
    })
    .join(', ');
}

const defaultValue = (java) =>
  java === 'boolean' ? 'false' : java === 'char' ? "'\\0'" : PRIMITIVES.has(java) ? '0' : 'null';

/** A member's signature for telling duplicate declarations apart (inherited bridge copies). */
const signatureOf = (member, typeVars) =>
  `${member.name}(${member.params.map(({ type, name }) => javaType(type, name, typeVars, { method: member.name }).java).join(',')})`;

/** A method with a number `value` its name does not type, once for each number type. */
function withNumberOverloads(member) {
  const at = member.params.findIndex(({ name, type }) => name === 'value' && type === 'number');
  if (member.kind !== 'method' || at === -1 || TYPED_METHOD.test(member.name)) return [member];
  return ['int', 'long', 'float', 'double'].map((java) => ({
    ...member,
    params: member.params.map((param, i) => (i === at ? { ...param, type: `number:${java}` } : param)),
  }));
}

/**
 * The marker of a member newer than minSdk: an opt-in requirement, so that kotlinc reports
 * every use, wherever it stands (see LEVEL_MESSAGE), with its file, line and column.
 */
const levelMarker = (level, levels) =>
  level !== undefined && level > levels.minSdk ? `@android.annotation.Api${level} ` : '';

function memberLines(klass, simpleName, indent, typeVarsOuter, levels) {
  const since = (member) => Math.max(member.since ?? 0, levels.classSince ?? 0) || undefined;
  const typeVars = new Set([...typeVarsOuter, ...klass.typeParams]);
  const lines = [];
  const methods = new Map();
  for (const member of klass.members.flatMap(withNumberOverloads)) {
    if (member.kind !== 'method') continue;
    if (klass.enum && (member.name === 'values' || member.name === 'valueOf')) continue;
    const key = `${member.static ? 'static ' : ''}${signatureOf(member, typeVars)}`;
    const earlier = methods.get(key);
    // Of copies with one signature, the one returning the class itself wins (a builder's own).
    if (earlier === undefined || withoutGenerics(member.type.replace(/\s*\|\s*null/, '')) === klass.name)
      methods.set(key, member);
  }
  const enumConstants = klass.enum
    ? klass.members.filter((m) => m.kind === 'field' && m.static && withoutGenerics(m.type) === klass.name)
    : [];
  if (klass.enum) lines.push(`${indent}${enumConstants.map((m) => m.name).join(', ')};`);
  for (const member of klass.members) {
    if (member.kind !== 'field' || enumConstants.includes(member)) continue;
    const type = javaType(member.type, member.name, typeVars);
    const value = literal(member.type, type.java);
    const modifiers = `${member.access} ${member.static || klass.interface ? 'static ' : ''}${value !== undefined || klass.interface ? 'final ' : ''}`;
    // Constants are inlined where they are used, so their level does not matter.
    const marker = value === undefined ? levelMarker(since(member), levels) : '';
    lines.push(
      `${indent}${marker}${modifiers}${annotated(type)} ${member.name} = ${value ?? defaultValue(type.java)};`,
    );
  }
  if (!klass.interface) {
    const constructors = klass.members.filter((m) => m.kind === 'constructor');
    for (const member of constructors) {
      if (klass.enum) continue;
      lines.push(
        `${indent}${levelMarker(since(member), levels)}${member.access} ${simpleName}(${paramList(member.params, typeVars, undefined)}) {}`,
      );
    }
    if (constructors.length === 0 && !klass.enum) lines.push(`${indent}private ${simpleName}() {}`);
  }
  for (const member of methods.values()) {
    const methodVars = new Set([...typeVars, ...member.typeParams]);
    const generic = member.typeParams.length > 0 ? `<${member.typeParams.join(', ')}> ` : '';
    // Where the declarations type a builder's members as `any`, its setters return the
    // builder and build() the class it builds.
    const builder = klass.name.endsWith('.Builder') && !member.static && member.type === 'any';
    const built = klass.name.slice(0, -'.Builder'.length);
    const type = !builder
      ? member.type
      : member.name === 'build'
        ? built
        : member.name.startsWith('set')
          ? klass.name
          : member.type;
    const result = { method: member.name, result: true };
    let returns = annotated(javaType(type, member.name, methodVars, result));
    let list = paramList(member.params, methodVars, member.name);
    let typeParams = generic;
    if (member.name === 'getSystemService' && /java\.lang\.Class/.test(member.params[0]?.type ?? '')) {
      typeParams = '<T> ';
      returns = '@android.annotation.Nullable T';
      list = 'Class<T> serviceClass';
    }
    const returnJava = javaType(type, member.name, methodVars, result).java;
    const body =
      returnJava === 'void'
        ? ' {}'
        : ` { return ${typeParams === '<T> ' ? 'null' : defaultValue(returnJava)}; }`;
    const abstractMember = klass.interface && !member.static;
    const modifiers = abstractMember ? '' : `${member.access} ${member.static ? 'static ' : ''}`;
    lines.push(
      `${indent}${levelMarker(since(member), levels)}${modifiers}${typeParams}${returns} ${member.name}(${list})${abstractMember ? ';' : body}`,
    );
  }
  return lines;
}

function classSource(classes, klass, nested, indent, isNested, typeVarsOuter, levels) {
  const classLevels = {
    ...levels,
    classSince: Math.max(klass.since ?? 0, levels.classSince ?? 0) || undefined,
  };
  const simpleName = klass.name.split('.').pop();
  const kind = klass.interface ? 'interface' : klass.enum ? 'enum' : 'class';
  const modifiers = `public ${isNested ? 'static ' : ''}${klass.abstract && !klass.interface ? 'abstract ' : ''}`;
  const typeParams = klass.typeParams.length > 0 ? `<${klass.typeParams.join(', ')}>` : '';
  const supers = [];
  const known = (name) => name !== 'java.lang.Object' && name !== 'java.lang.Enum';
  if (klass.interface) {
    const all = [klass.superclass, ...klass.interfaces].filter((n) => n !== undefined && known(n));
    if (all.length > 0) supers.push(`extends ${all.join(', ')}`);
  } else {
    if (klass.superclass !== undefined && known(klass.superclass) && !klass.enum)
      supers.push(`extends ${klass.superclass}`);
    const interfaces = klass.interfaces.filter(known);
    if (interfaces.length > 0) supers.push(`implements ${interfaces.join(', ')}`);
  }
  const lines = [
    `${indent}${modifiers}${kind} ${simpleName}${typeParams}${supers.length > 0 ? ` ${supers.join(' ')}` : ''} {`,
  ];
  const typeVars = new Set([...typeVarsOuter, ...klass.typeParams]);
  lines.push(
    ...memberLines(
      klass,
      simpleName,
      `${indent}  `,
      isNested && klass.interface ? new Set() : typeVars,
      classLevels,
    ),
  );
  for (const inner of nested.get(klass.name) ?? [])
    lines.push(...classSource(classes, inner, nested, `${indent}  `, true, typeVars, classLevels));
  lines.push(`${indent}}`);
  return lines;
}

/** The text of the warning kotlinc gives for a use of a member of API `level`. */
const LEVEL_MESSAGE = (level) => `needs API ${level}`;

/** The opt-in markers of the API levels above minSdk, as Kotlin source. */
function levelMarkers(minSdk, newest) {
  const lines = [
    '// The API levels above minSdk, one opt-in marker each (see android-stubs.mjs).',
    'package android.annotation',
    '',
  ];
  for (let level = minSdk + 1; level <= newest; level += 1) {
    lines.push(
      `@RequiresOptIn(message = "${LEVEL_MESSAGE(level)}", level = RequiresOptIn.Level.WARNING)`,
      '@Retention(AnnotationRetention.BINARY)',
      `annotation class Api${level}`,
      '',
    );
  }
  return lines.join('\n');
}

/** The levels Build.VERSION_CODES names. */
export function versionCodes(classes) {
  const codes = classes.get('android.os.Build.VERSION_CODES');
  return Object.fromEntries(
    (codes?.members ?? []).flatMap((m) =>
      m.kind === 'field' && /^\d+$/.test(m.type) ? [[m.name, Number(m.type)]] : [],
    ),
  );
}

/**
 * Writes one Java file per top-level class under `out` (members newer than `minSdk` carry
 * their level's marker); gives how many classes it wrote and the version codes.
 */
function writeStubs(classes, out, minSdk, include = (name) => name.startsWith('android.')) {
  const nested = new Map();
  const topLevel = [];
  for (const klass of classes.values()) {
    if (!include(klass.name)) continue;
    const parts = klass.name.split('.');
    let outer;
    for (let i = parts.length - 1; i > 0 && outer === undefined; i -= 1) {
      const prefix = parts.slice(0, i).join('.');
      if (classes.has(prefix)) outer = prefix;
    }
    if (outer === undefined) topLevel.push(klass);
    else nested.set(outer, [...(nested.get(outer) ?? []), klass]);
  }
  for (const klass of topLevel) {
    const parts = klass.name.split('.');
    const file = join(out, ...parts.slice(0, -1), `${parts[parts.length - 1]}.java`);
    mkdirSync(dirname(file), { recursive: true });
    const source = [
      `package ${parts.slice(0, -1).join('.')};`,
      '',
      ...classSource(classes, klass, nested, '', false, new Set(), { minSdk }),
    ];
    writeFileSync(file, `${source.join('\n')}\n`);
  }
  // The nullability annotation the stubs use: Kotlin knows it by name.
  mkdirSync(join(out, 'android/annotation'), { recursive: true });
  writeFileSync(
    join(out, 'android/annotation/Nullable.java'),
    'package android.annotation;\n\npublic @interface Nullable {}\n',
  );
  const codes = versionCodes(classes);
  return { classes: topLevel.length, codes };
}

/**
 * Parses declaration files and writes their android.* classes as Java stubs under `java`,
 * the level markers as Kotlin under `levels`, and the version codes as `version-codes.json`
 * there too.
 */
export function generateAndroidStubs(declarationFiles, { java, levels }, minSdk) {
  const classes = new Map();
  for (const file of declarationFiles) parseDeclarations(readFileSync(file, 'utf8'), classes);
  const { codes } = writeStubs(classes, java, minSdk);
  mkdirSync(levels, { recursive: true });
  writeFileSync(
    join(levels, 'levels.kt'),
    levelMarkers(minSdk, Math.max(...Object.values(codes), minSdk) + 1),
  );
  writeFileSync(join(levels, 'version-codes.json'), JSON.stringify(codes));
}
