/** Escapes LIKE wildcards so that "%" and "_" in a keyword match themselves (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
