import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';

// What is wrong with a JSON text, in the user's words and with its line: for the files a user
// may have edited or brought (an export file, the data folder's own).

/** The 1-based line of `offset` in `text`. */
export function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

// By the parser's own names of its faults: its numbers are a const enum, not at hand at run time.
const _PARSE_ERRORS: Partial<Record<ReturnType<typeof printParseErrorCode>, string>> = {
  InvalidSymbol: 'ongeldig teken',
  InvalidNumberFormat: 'ongeldig getal',
  PropertyNameExpected: 'eigenschapnaam verwacht',
  ValueExpected: 'waarde verwacht',
  ColonExpected: '":" verwacht',
  CommaExpected: '"," verwacht',
  CloseBraceExpected: '"}" verwacht',
  CloseBracketExpected: '"]" verwacht',
  EndOfFileExpected: 'einde van het bestand verwacht',
  InvalidCommentToken: 'commentaar is niet toegestaan',
  UnexpectedEndOfComment: 'onverwacht einde van commentaar',
  UnexpectedEndOfString: 'onverwacht einde van tekst',
  UnexpectedEndOfNumber: 'onverwacht einde van getal',
  InvalidUnicode: 'ongeldige unicode-reeks',
  InvalidEscapeCharacter: 'ongeldig escape-teken',
  InvalidCharacter: 'ongeldig teken',
};

/** Far deeper than any of our files nests, far short of what overflows the parser's stack. */
export const MAX_JSON_DEPTH = 64;

/** The offset of the first bracket or brace that nests deeper than MAX_JSON_DEPTH, if any. */
function _tooDeepAt(text: string): number | undefined {
  // The parser recurses for each level; this loop does not.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{' || char === '[') {
      if (++depth > MAX_JSON_DEPTH) return i;
    } else if (char === '}' || char === ']') {
      depth--;
    }
  }
  return undefined;
}

/**
 * The tree of `text` (jsonc-parser's, with offsets), or where it is no valid JSON and why
 * ("geen geldige JSON (…)"): the first fault only.
 */
export function jsonTree(
  text: string,
): { tree: Node | undefined; fault?: undefined } | { fault: { offset: number; message: string } } {
  const deep = _tooDeepAt(text);
  if (deep !== undefined) {
    const message = `geen geldige JSON (meer dan ${MAX_JSON_DEPTH} lagen diep genest)`;
    return { fault: { offset: deep, message } };
  }
  const errors: ParseError[] = [];
  const tree = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
  const first = errors[0];
  if (!first) return { tree };
  const why = _PARSE_ERRORS[printParseErrorCode(first.error)] ?? 'fout';
  return { fault: { offset: first.offset, message: `geen geldige JSON (${why})` } };
}
