/**
 * The features that Chromium delegates from a page to the frames it embeds: a cross-site
 * frame that the page lets in with allow="camera" would use the page's own grant. A
 * Permissions-Policy of (self) for each keeps them to the web app's own documents.
 */
const CONFINED_FEATURES = ['camera', 'microphone', 'geolocation'] as const;

export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

const POLICY_HEADER = 'permissions-policy';
// One dictionary member: a key, and a token or an inner list, with parameters.
const MEMBER = /^([a-z*][a-z0-9_\-.*]*)(?:=(.*))?$/;

function members(value: string): Map<string, string> | null {
  const parsed = new Map<string, string>();
  for (const raw of value.split(',')) {
    const member = raw.trim();
    if (member === '') continue;
    const match = MEMBER.exec(member);
    if (match === null) return null;
    parsed.set(match[1] ?? '', (match[2] ?? '?1').trim());
  }
  return parsed;
}

/** What the server allowed, no more than the document's own origin. */
function confined(allowlist: string | undefined, origin: string): string {
  if (allowlist === undefined) return '(self)';
  const list = allowlist.split(';')[0] ?? '';
  const allowsSelf = list === '*' || /(^|[\s(])(self|\*)([\s)]|$)/.test(list) || list.includes(`"${origin}"`);
  return allowsSelf ? '(self)' : '()';
}

/**
 * The response headers of a web app document with its Permissions-Policy confining the
 * delegated features to the document's origin. What the server says of other features is
 * kept; of these features, it can only be narrowed. A server policy that does not parse is
 * ignored by Chromium in any case, so it is replaced.
 */
export function withConfinedFeatures(headers: readonly HeaderEntry[], origin: string): HeaderEntry[] {
  const others = headers.filter((h) => h.name.toLowerCase() !== POLICY_HEADER);
  const given = headers
    .filter((h) => h.name.toLowerCase() === POLICY_HEADER)
    .map((h) => h.value)
    .join(', ');
  const policy = members(given) ?? new Map<string, string>();
  for (const feature of CONFINED_FEATURES) policy.set(feature, confined(policy.get(feature), origin));
  const value = [...policy].map(([key, allowlist]) => `${key}=${allowlist}`).join(', ');
  return [...others, { name: 'Permissions-Policy', value }];
}
