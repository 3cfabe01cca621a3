// The command lines of the tools, read by node:util's parseArgs in strict mode with positional
// arguments allowed. Whatever parseArgs refuses becomes a UsageError, which each tool prints with
// its usage text and exit code 2.
import { type ParseArgsOptionsConfig, parseArgs } from 'node:util';

/** A command line that the tool cannot run: the message says which argument and why. */
export class UsageError extends Error {}

/** The options given and the positional arguments, in order. */
export function readArgs<const O extends ParseArgsOptionsConfig>(
  args: readonly string[],
  options: O,
) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    if (!(error instanceof Error) || !('code' in error)) throw error;
    if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`unknown option "${unknownOption(args, options)}"`);
    }
    if (typeof error.code === 'string' && error.code.startsWith('ERR_PARSE_ARGS_')) {
      throw new UsageError(error.message);
    }
    throw error;
  }
}

/**
 * The first option that `options` lacks, as it was written. parseArgs names it too, but in a
 * sentence of advice about "--" that does not fit a usage message.
 */
function unknownOption(args: readonly string[], options: ParseArgsOptionsConfig): string {
  const { tokens } = parseArgs({
    args,
    options,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const token = tokens.find((t) => t.kind === 'option' && !Object.hasOwn(options, t.name));
  return token?.kind === 'option' ? token.rawName : '?';
}
