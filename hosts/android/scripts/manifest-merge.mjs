// A small model of the Android manifest merger, enough to know which permissions and
// components the app ends up with. It merges the app's manifest (highest priority) with
// lower-priority library manifests: elements of <manifest> and <application> are keyed by tag
// and android:name (class names resolved against each manifest's package); a library's
// element that the app marks tools:node="remove" is dropped, tools:node="replace" keeps the
// app's element alone, tools:remove drops attributes, and differing attribute values are a
// conflict unless the app lists the attribute in tools:replace. Placeholders are filled from
// the values given. It does not model build types, flavours or the debug manifest, the
// manifests of Maven dependencies other than local .aar files, tools:selector, removeAll,
// strict mode, or the merging of intent filters (a library's element keeps its own).
import { XMLParser } from 'fast-xml-parser';

const KEYED = new Set([
  'uses-permission',
  'uses-permission-sdk-23',
  'permission',
  'uses-feature',
  'uses-library',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'meta-data',
]);

export const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseAttributeValue: false,
  commentPropName: '#comment',
});

/** A manifest as plain nodes: { tag, attrs, children }. */
export function parseManifest(xml, placeholders = {}) {
  const toNode = (raw) => {
    const tag = Object.keys(raw).find((key) => key !== ':@');
    const attrs = Object.fromEntries(
      Object.entries(raw[':@'] ?? {}).map(([name, value]) => [
        name,
        String(value).replace(/\$\{(\w+)\}/g, (whole, key) => placeholders[key] ?? whole),
      ]),
    );
    const children = Array.isArray(raw[tag])
      ? raw[tag].filter((child) => !('#text' in child) && !('#comment' in child)).map(toNode)
      : [];
    return { tag, attrs, children };
  };
  const root = parser
    .parse(xml)
    .filter((node) => !('?xml' in node) && !('#comment' in node))
    .map(toNode)
    .find((node) => node.tag === 'manifest');
  if (root === undefined) throw new Error('no <manifest> element');
  return root;
}

/** An element's class name in full: ".x.Y" and "Y" are relative to the manifest's package. */
function qualify(name, pkg) {
  if (name === undefined) return undefined;
  if (name.startsWith('.')) return `${pkg}${name}`;
  if (!name.includes('.')) return `${pkg}.${name}`;
  return name;
}

function key(node, pkg) {
  const name = node.attrs['android:name'];
  return `${node.tag}:${COMPONENTS.has(node.tag) ? qualify(name, pkg) : name}`;
}

const list = (value) =>
  (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/**
 * Merges `app` ({ manifest, pkg }) with `libraries` ([{ name, manifest, pkg }]). Returns the
 * merged manifest (component names in full), the app's removals with whether a library
 * declared what they remove, and the conflicts the real merger would stop at.
 */
export function mergeManifests(app, libraries) {
  const conflicts = [];
  const removals = [];
  const merged = { tag: 'manifest', attrs: { ...app.manifest.attrs }, children: [] };
  const mergedApplication = { tag: 'application', attrs: {}, children: [] };

  const prepare = (node, pkg, owner) => ({
    ...node,
    attrs: COMPONENTS.has(node.tag)
      ? { ...node.attrs, 'android:name': qualify(node.attrs['android:name'], pkg) }
      : { ...node.attrs },
    owner,
  });

  // The app's elements come first; its removal markers are kept aside.
  const removed = new Map();
  const replaced = new Set();
  const place = (node, pkg, into) => {
    if (node.attrs['tools:node'] === 'remove') {
      const removal = { key: key(node, pkg), seenIn: [] };
      removed.set(removal.key, removal);
      removals.push(removal);
      return;
    }
    if (node.attrs['tools:node'] === 'replace') replaced.add(key(node, pkg));
    into.push(prepare(node, pkg, 'app'));
  };
  for (const child of app.manifest.children) {
    if (child.tag === 'application') {
      Object.assign(mergedApplication.attrs, child.attrs);
      for (const inner of child.children) {
        if (KEYED.has(inner.tag)) place(inner, app.pkg, mergedApplication.children);
        else mergedApplication.children.push(prepare(inner, app.pkg, 'app'));
      }
    } else if (KEYED.has(child.tag)) {
      place(child, app.pkg, merged.children);
    } else {
      merged.children.push(prepare(child, app.pkg, 'app'));
    }
  }

  const mergeInto = (into, node, library) => {
    const k = key(node, library.pkg);
    const removal = removed.get(k);
    if (removal !== undefined) {
      removal.seenIn.push(library.name);
      return;
    }
    const existing = into.find((other) => KEYED.has(other.tag) && key(other, library.pkg) === k);
    if (existing === undefined) {
      into.push(prepare(node, library.pkg, library.name));
      return;
    }
    if (replaced.has(k)) return;
    const appReplaces = new Set(list(existing.attrs['tools:replace']));
    const lower = prepare(node, library.pkg, library.name).attrs;
    for (const [name, value] of Object.entries(lower)) {
      if (name.startsWith('tools:') || name.startsWith('xmlns')) continue;
      if (!(name in existing.attrs)) existing.attrs[name] = value;
      else if (existing.attrs[name] !== value && !appReplaces.has(name)) {
        conflicts.push(
          `${k}: ${name} is ${existing.attrs[name]} (${existing.owner}) and ${value} (${library.name})`,
        );
      }
    }
    existing.children.push(...node.children);
  };

  for (const library of libraries) {
    for (const child of library.manifest.children) {
      if (child.tag === 'application') {
        for (const [name, value] of Object.entries(child.attrs)) {
          if (!(name in mergedApplication.attrs) && !name.startsWith('tools:'))
            mergedApplication.attrs[name] = value;
        }
        for (const inner of child.children) {
          if (KEYED.has(inner.tag)) mergeInto(mergedApplication.children, inner, library);
        }
      } else if (KEYED.has(child.tag)) {
        mergeInto(merged.children, child, library);
      } else if (child.tag === 'queries') {
        merged.children.push(prepare(child, library.pkg, library.name));
      }
    }
  }

  // tools:remove="attr,…" on the app's elements drops those attributes from the result.
  for (const node of [...merged.children, ...mergedApplication.children]) {
    for (const name of list(node.attrs['tools:remove'])) delete node.attrs[name];
  }
  merged.children.push(mergedApplication);
  return { merged, removals, conflicts };
}

/** The elements of the merged manifest with a given tag, in <manifest> and <application>. */
export function elements(merged, tag) {
  const application = merged.children.find((child) => child.tag === 'application');
  return [...merged.children, ...(application?.children ?? [])].filter((child) => child.tag === tag);
}
