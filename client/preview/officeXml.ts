// Reading the text out of an Office file's XML parts. The parts come from outside, so
// every scan here moves forward through the text and looks at each character a bounded
// number of times, however the markup is cut: no regular expression that could backtrack.

/** The five entity names XML itself defines; any other name is left as written. */
export const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isLetter = (code: number): boolean => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;
const isHexDigit = (code: number): boolean => isDigit(code) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x66);
const isReferenceCharacter = (code: number): boolean => isDigit(code) || isLetter(code) || code === 0x23;

const isSpace = (char: string): boolean => /\s/.test(char);

function every(text: string, test: (code: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (!test(text.charCodeAt(i))) return false;
  return true;
}

/** What the inside of "&…;" stands for, or null when it is no reference. */
function referenced(inside: string): string | null {
  if (inside[0] !== '#') {
    const word = isLetter(inside.charCodeAt(0)) && every(inside, (code) => isDigit(code) || isLetter(code));
    return word && Object.hasOwn(XML_ENTITIES, inside) ? XML_ENTITIES[inside]! : null;
  }
  const hex = inside[1] === 'x' || inside[1] === 'X';
  const digits = inside.slice(hex ? 2 : 1);
  if (!digits || !every(digits, hex ? isHexDigit : isDigit)) return null;
  // fromCodePoint throws a RangeError past U+10FFFF, which ends the summary.
  return String.fromCodePoint(parseInt(digits, hex ? 16 : 10));
}

/** Replaces character and entity references, in one pass so that "&amp;lt;" becomes "&lt;". */
export function decodeXml(text: string): string {
  let out = '';
  let copied = 0;
  let amp = text.indexOf('&');
  while (amp >= 0) {
    // A reference's inside holds letters, digits and '#' only, never '&' or ';'.
    let end = amp + 1;
    while (end < text.length && isReferenceCharacter(text.charCodeAt(end))) end++;
    const value = text[end] === ';' && end > amp + 1 ? referenced(text.slice(amp + 1, end)) : null;
    if (value !== null) {
      out += text.slice(copied, amp) + value;
      copied = end + 1;
    }
    amp = text.indexOf('&', end);
  }
  return out + text.slice(copied);
}

/**
 * The first position of a character at or after a position, remembered: a scan whose
 * positions only grow looks at each character once, also where there is none to find.
 */
class NextOf {
  #from = 0;
  #at: number | null = null;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  find(from: number): number {
    if (this.#at === null || from < this.#from || (this.#at >= 0 && this.#at < from)) {
      this.#from = from;
      this.#at = this.text.indexOf(this.char, from);
    }
    return this.#at;
  }
}

/**
 * The contents of the elements named `name` that hold no markup, in order: an opening tag
 * of exactly that name, bare or with attributes after white space, not self-closing, then
 * text up to the element's closing tag.
 */
export function* elementTexts(xml: string, name: string): Generator<string> {
  const open = `<${name}`;
  const close = `</${name}>`;
  const tagEnd = new NextOf(xml, '>');
  const textEnd = new NextOf(xml, '<');
  let at = xml.indexOf(open);
  while (at >= 0) {
    const afterName = at + open.length;
    const next = xml[afterName];
    let gt = -1;
    if (next === '>') {
      gt = afterName;
    } else if (next !== undefined && isSpace(next)) {
      gt = tagEnd.find(afterName + 1);
      // Without a '>' left anywhere, no later tag can end either.
      if (gt < 0) return;
    }
    const lt = gt >= 0 && xml[gt - 1] !== '/' ? textEnd.find(gt + 1) : -1;
    if (lt >= 0 && xml.startsWith(close, lt)) {
      yield xml.slice(gt + 1, lt);
      at = xml.indexOf(open, lt + close.length);
    } else {
      at = xml.indexOf(open, at + 1);
    }
  }
}

/** The texts of the paragraphs of an XML part, each the joined content of its runs. */
export function paragraphs(xml: string, para: string, run: string): string[] {
  if (!xml) return [];
  const lines: string[] = [];
  for (const piece of xml.split(`</${para}>`)) {
    let text = '';
    for (const content of elementTexts(piece, run)) text += content;
    const line = decodeXml(text).trim();
    if (line) lines.push(line);
  }
  return lines;
}

/** The number inside the first element written exactly as <tag>digits</tag>, or 0. */
export function tagNumber(xml: string, tag: string): number {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  for (let at = xml.indexOf(open); at >= 0; at = xml.indexOf(open, at + 1)) {
    const start = at + open.length;
    let end = start;
    while (end < xml.length && isDigit(xml.charCodeAt(end))) end++;
    if (end > start && xml.startsWith(close, end)) return Number(xml.slice(start, end));
  }
  return 0;
}
