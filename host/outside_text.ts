// Text from outside (folders, names, addresses, failure reasons): the characters no name the host
// makes may hold, and the text as it goes into a console line: JSON-quoted, so no control
// character, line break or direction override reaches the terminal.

// Every control character and the bidirectional controls (marks, embeddings, overrides,
// isolates) that could make a name show a different extension from the one it has.
// eslint-disable-next-line no-control-regex
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// JSON.stringify escapes U+0000–U+001F; these it leaves as they are.
const UNESCAPED = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** `text` as a JSON string literal with every control character escaped. */
export function quoted(text: string): string {
  return JSON.stringify(text).replace(
    UNESCAPED,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** An address without its query (which may carry keys), quoted. */
export function quotedUrl(url: string): string {
  return quoted(url.split('?')[0] ?? '');
}
