/*
 * Text users typed, printed on a staff member's terminal. A control character printed as typed
 * would act on the terminal (an escape sequence recolours, moves the cursor, rewrites the line
 * above or sets the window title; a right-to-left override reverses what follows; a tab or a line
 * break forges a column or a row of the table). Each is shown as an escape instead.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The text with every control character shown as an escape (`\n`, `\x1b`, `\u202e`). */
export function visible(text: unknown): string {
  return String(text ?? '').replace(CONTROL, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0');
  });
}

/** One row of a table for the terminal: the cells made visible, between tabs. */
export const terminalRow = (cells: readonly unknown[]): string => cells.map(visible).join('\t');
