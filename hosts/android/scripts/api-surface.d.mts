/**
 * Types the parsed Android declarations, keyed by dotted full class name.
 */
export interface ApiMember {
  static: boolean;
  kind: 'field' | 'method' | 'constructor';
  since: number | undefined;
  returns: string;
  constant: boolean;
  /**
   * Undefined for fields; `()` gives 0, `(a, b)` gives 2.
   */
  arity: number | undefined;
}
export interface ApiClass {
  name: string;
  since: number | undefined;
  supertypes: string[];
  members: Map<string, ApiMember[]>;
}
export type ApiSurface = Map<string, ApiClass>;
export function loadApiSurface(): ApiSurface;
