// White space as the release readers trim it: ASCII tab to carriage return, space, U+0085,
// U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
// (String.prototype.trim leaves U+0085 alone, hence a set of our own.)

function _isSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimRight(text: string): string {
  let end = text.length;
  while (end > 0 && _isSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

export function trimLeft(text: string): string {
  let start = 0;
  while (start < text.length && _isSpace(text.charCodeAt(start))) start++;
  return text.slice(start);
}

export function trimText(text: string): string {
  return trimLeft(trimRight(text));
}
