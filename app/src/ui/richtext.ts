// Our string tables may carry bold runs (`<b>` ... `</b>`) and nothing else. The text is built
// into nodes here instead of being parsed as HTML, so no other markup can ever come alive.

const OPEN = '<b>';
const CLOSE = '</b>';

/** Splits a text into plain and bold runs; an unclosed `<b>` makes the rest bold. */
export function textRuns(text: string): { readonly text: string; readonly bold: boolean }[] {
  const parts: { text: string; bold: boolean }[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf(OPEN, at);
    if (open < 0) {
      parts.push({ text: text.slice(at), bold: false });
      break;
    }
    if (open > at) parts.push({ text: text.slice(at, open), bold: false });
    const start = open + OPEN.length;
    const close = text.indexOf(CLOSE, start);
    const end = close < 0 ? text.length : close;
    if (end > start) parts.push({ text: text.slice(start, end), bold: true });
    at = close < 0 ? text.length : close + CLOSE.length;
  }
  return parts;
}

/** Replaces the whole content of an element with a text of our string tables. */
export function setRichText(el: Element, text: string): void {
  const doc = el.ownerDocument;
  el.replaceChildren(
    ...textRuns(text).map((part) => {
      if (!part.bold) return doc.createTextNode(part.text);
      const b = doc.createElement('b');
      b.textContent = part.text;
      return b;
    }),
  );
}
