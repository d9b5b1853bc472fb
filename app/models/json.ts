// JSON values as the app reads them from servers and stores, with the "plain textual rendering"
// that several readers fall back to when a member is not of the kind they expect.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [k: string]: JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Strings as they are, numbers as JSON writes them, booleans "true"/"false", null (and a missing
 * member) "null", lists and objects as compact JSON; "" for a list or object nested too deep to
 * write. JSON.parse reads nesting of any depth but JSON.stringify walks it recursively, so a
 * server's answer of a million brackets would otherwise end in a stack overflow here.
 */
export function textForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/** Parses JSON text; undefined when it is not valid JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * The source text of the number that a top-level member of a JSON object text holds, or null when
 * the member is absent or not a number. JSON.parse turns 3.0 into 3, so readers that must tell an
 * integer written as such from a real with a zero fraction look at the lexeme. For a member given
 * twice the last one counts, as with JSON.parse. The text is expected to be valid JSON.
 */
export function topLevelNumberLexeme(text: string, member: string): string | null {
  const tokenRe = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|[{}[\]:,]|true|false|null/gy;
  let depth = 0;
  let key: string | null = null;
  let expectValue = false;
  let found: string | null = null;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      i++;
      continue;
    }
    tokenRe.lastIndex = i;
    const m = tokenRe.exec(text);
    if (!m) return found;
    const tok = m[0];
    i = tokenRe.lastIndex;
    if (tok === '{' || tok === '[') {
      if (depth === 1 && expectValue && key === member) found = null;
      depth++;
      expectValue = false;
    } else if (tok === '}' || tok === ']') {
      depth--;
    } else if (tok === ':') {
      expectValue = depth === 1;
    } else if (tok === ',') {
      expectValue = false;
      key = null;
    } else if (depth === 1 && expectValue) {
      if (key === member) found = tok.startsWith('"') || /^[tfn]/.test(tok) ? null : tok;
      expectValue = false;
    } else if (depth === 1 && tok.startsWith('"')) {
      key = JSON.parse(tok) as string;
    }
  }
  return found;
}
