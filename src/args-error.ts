/**
 * A mistake in a command line, in Dutch: Node's argument parser says it in English, with a
 * code for each kind. The option or argument it names is kept as typed.
 */
export function argsErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null | undefined)?.code;
  // The parser quotes what it is about: '--port', '--port <value>', 'help'.
  const named = /'([^']+)'/.exec(message)?.[1]?.split(' ')[0];
  if (named === undefined) return message;
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `onbekende optie ${named}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `onverwacht argument "${named}"`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('does not take an argument')) return `optie ${named} neemt geen waarde`;
      if (message.includes('is ambiguous')) {
        return `de waarde van ${named} begint met "-"; schrijf ${named}=WAARDE`;
      }
      return `optie ${named} verwacht een waarde`;
    default:
      return message;
  }
}

/**
 * An option given an empty value (`--data-dir ""`, often a variable that was not set): refused
 * rather than taken as if the option were not there.
 */
export function emptyValueText(option: string, wanted: string): string {
  return `optie ${option} heeft een lege waarde; geef ${wanted} of laat de optie weg`;
}
