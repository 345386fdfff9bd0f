/**
 * The one quoting rule for values placed in remote shell commands: the value
 * inside single quotes, each single quote in it written as '"'"'. Every user
 * value that reaches a command line goes through here.
 */
export function shellQuote(value: unknown): string {
  return `'${String(value ?? '').replace(/'/g, `'"'"'`)}'`;
}
