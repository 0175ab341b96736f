// Statements are written with `?` for each value, as SQLite takes them; PostgreSQL numbers its
// parameters ($1, $2, …). Only a `?` in the statement's own text is one: those inside string
// literals, quoted names, comments and dollar-quoted bodies are left as they are.

/** `text` with its `?` placeholders numbered for PostgreSQL (its caller keeps each text converted once). */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  let from = 0;
  const len = text.length;
  while (i < len) {
    const c = text[i];
    if (c === '?') {
      out += text.slice(from, i) + `$${++n}`;
      from = ++i;
    } else if (c === "'") {
      // E'…' strings take backslash escapes; in the others only '' stands for a quote.
      const escapes = i > 0 && (text[i - 1] === 'E' || text[i - 1] === 'e') && (i < 2 || !/[\w$]/.test(text[i - 2]));
      i = skipQuoted(text, i, "'", escapes);
    } else if (c === '"') {
      i = skipQuoted(text, i, '"', false);
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end === -1 ? len : end + 1;
    } else if (c === '/' && text[i + 1] === '*') {
      i = skipBlockComment(text, i);
    } else if (c === '$' && (i === 0 || !/[\w$]/.test(text[i - 1]))) {
      i = skipDollarQuoted(text, i);
    } else {
      i++;
    }
  }
  return n === 0 ? text : out + text.slice(from);
}

/** The index just past the quoted run starting at `start`; an unclosed one runs to the end. */
function skipQuoted(text: string, start: number, quote: string, escapes: boolean): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text[i];
    if (escapes && c === '\\') i += 2;
    else if (c === quote) {
      if (text[i + 1] !== quote) return i + 1;
      i += 2;
    } else i++;
  }
  return text.length;
}

/** Block comments nest in PostgreSQL. */
function skipBlockComment(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    if (text[i] === '/' && text[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (text[i] === '*' && text[i + 1] === '/') {
      i += 2;
      if (--depth === 0) return i;
    } else i++;
  }
  return text.length;
}

/** $$…$$ or $tag$…$tag$; a `$` that opens no such body (as in $1) is passed over. */
function skipDollarQuoted(text: string, start: number): number {
  const m = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(start, start + 64));
  if (!m) return start + 1;
  const end = text.indexOf(m[0], start + m[0].length);
  return end === -1 ? text.length : end + m[0].length;
}
