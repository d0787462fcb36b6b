// The API-level rule (api-level): a use of an Android member newer than minSdk must run
// only where the SDK level is known to be high enough. kotlinc finds the uses, fully typed
// (the stubs mark each newer member with its level's opt-in marker, see android-stubs.mjs);
// this reads the guards around each: an SDK_INT check (a block, an early return, an else,
// &&/||) or @RequiresApi/@TargetApi. One finding is suppressed with a comment
// `// build-check: allow api-level` on its line or the line above.
/** Blanks out comments and the contents of string literals, keeping every offset. */
function stripKotlin(source) {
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
function guardLevel(code, at, levels) {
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

/** The comment that suppresses one finding of a rule, on the finding's line or the one above. */
const SUPPRESS = (rule) => new RegExp(`//\\s*build-check:\\s*allow\\s+${rule}\\b`);

const LEVEL_WARNING = /^(.+\.kt):(\d+):(\d+): warning: needs API (\d+)$/;

/**
 * The api-level findings among kotlinc's messages: each use of a newer member that no guard
 * covers, as { file, line, column, rule, message }.
 */
export function apiLevelFindings(output, { readSource, versionCodes, minSdk }) {
  const levels = new Map(Object.entries(versionCodes));
  const findings = [];
  const sources = new Map();
  for (const text of output.split('\n')) {
    const match = LEVEL_WARNING.exec(text.trim());
    if (match === null) continue;
    const [, file, lineText, columnText, levelText] = match;
    const [line, column, level] = [Number(lineText), Number(columnText), Number(levelText)];
    if (!sources.has(file)) sources.set(file, readSource(file));
    const source = sources.get(file);
    if (source === undefined) continue;
    const lines = source.split('\n');
    const at = lines.slice(0, line - 1).reduce((sum, l) => sum + l.length + 1, 0) + column - 1;
    if ([lines[line - 1], lines[line - 2] ?? ''].some((l) => SUPPRESS('api-level').test(l))) continue;
    const guard = guardLevel(stripKotlin(source), at, levels);
    if (guard >= level) continue;
    const name = /^[\w$]+/.exec(source.slice(at))?.[0] ?? '?';
    findings.push({
      file,
      line,
      column,
      rule: 'api-level',
      message: `${name} needs API ${level} (minSdk ${minSdk})${guard > 0 ? `; guarded only for ${guard}` : '; no SDK_INT guard'}`,
    });
  }
  return findings;
}
