// kvparser ships no types: it parses Valve's text KeyValues (VDF) into nested objects.
declare module 'kvparser' {
  export type KeyValues = { [key: string]: string | KeyValues };
  /** Throws on text that is not well-formed KeyValues. */
  export function parse(input: string | Buffer): KeyValues;
}
