// Content.xml as text: the parts of the file around its entries are kept as read, byte for byte,
// and only the entries an edit names are spliced in, out or rewritten. The parser checks that the
// file is well-formed and decodes the attribute values; the scanner here finds where each entry
// stands in the text.
import { DOMParser } from '@xmldom/xmldom';
import type { Element } from '@xmldom/xmldom';

const BOM = '\uFEFF';
const ELEMENT_NODE = 1;
const SPACE = /\s/;

/** The file is well-formed XML of a kind this program does not edit, or not well-formed at all. */
export class FormError extends Error {
  override name = 'FormError';
}

interface Attribute {
  name: string;
  /** The value's span between its quotes. */
  start: number;
  end: number;
  quote: string;
}

interface StartTag {
  name: string;
  /** Just past its `>`. */
  end: number;
  selfClosed: boolean;
  attributes: Attribute[];
}

function startTag(text: string, at: number): StartTag {
  let i = at + 1;
  while (i < text.length && !/[\s/>]/.test(text[i])) i++;
  const name = text.slice(at + 1, i);
  const attributes: Attribute[] = [];
  for (;;) {
    while (SPACE.test(text[i] ?? '')) i++;
    if (i >= text.length) throw new FormError(`the tag <${name}> is not closed`);
    if (text.startsWith('/>', i)) return { name, end: i + 2, selfClosed: true, attributes };
    if (text[i] === '>') return { name, end: i + 1, selfClosed: false, attributes };
    const nameStart = i;
    while (i < text.length && !/[\s=]/.test(text[i])) i++;
    const attribute = text.slice(nameStart, i);
    while (SPACE.test(text[i] ?? '')) i++;
    if (text[i] !== '=') throw new FormError(`the attribute ${attribute} has no value`);
    i++;
    while (SPACE.test(text[i] ?? '')) i++;
    const quote = text[i];
    const close = quote === '"' || quote === "'" ? text.indexOf(quote, i + 1) : -1;
    if (close < 0) throw new FormError(`the attribute ${attribute} has no value`);
    attributes.push({ name: attribute, start: i + 1, end: close, quote });
    i = close + 1;
  }
}

function after(text: string, marker: string, from: number): number {
  const at = text.indexOf(marker, from);
  if (at < 0) throw new FormError(`"${marker}" is missing`);
  return at + marker.length;
}

/** Past a comment, CDATA section or processing instruction at `at`; null for anything else. */
function skipOther(text: string, at: number): number | null {
  if (text.startsWith('<!--', at)) return after(text, '-->', at + 4);
  if (text.startsWith('<![CDATA[', at)) return after(text, ']]>', at + 9);
  if (text.startsWith('<?', at)) return after(text, '?>', at + 2);
  // A document type may declare entities that change what the entries say.
  if (text.startsWith('<!', at)) throw new FormError('it holds a document type declaration');
  return null;
}

/** Just past the end tag of the element whose start tag is `tag`. */
function elementEnd(text: string, tag: StartTag): number {
  if (tag.selfClosed) return tag.end;
  let depth = 1;
  let i = tag.end;
  while (depth > 0) {
    const lt = text.indexOf('<', i);
    if (lt < 0) throw new FormError(`<${tag.name}> is not closed`);
    const skipped = skipOther(text, lt);
    if (skipped !== null) i = skipped;
    else if (text[lt + 1] === '/') {
      depth--;
      i = after(text, '>', lt);
    } else {
      const inner = startTag(text, lt);
      if (!inner.selfClosed) depth++;
      i = inner.end;
    }
  }
  return i;
}

const escapeValue = (value: string, quote: string) =>
  value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(quote === '"' ? /"/g : /'/g, quote === '"' ? '&quot;' : '&apos;');

/** One `Package` element of the root: its text as it stands in the file, and its attribute values. */
export class Entry {
  constructor(
    public text: string,
    private readonly values: Map<string, string>,
  ) {}

  get name(): string | undefined {
    return this.values.get('name');
  }

  get(attribute: string): string | undefined {
    return this.values.get(attribute);
  }

  /** Rewrites one attribute's value in place, or adds the attribute after the others. */
  set(attribute: string, value: string): void {
    const tag = startTag(this.text, 0);
    const found = tag.attributes.find((candidate) => candidate.name === attribute);
    if (found) {
      this.text = this.text.slice(0, found.start) + escapeValue(value, found.quote) + this.text.slice(found.end);
    } else {
      const at = tag.attributes.length > 0 ? tag.attributes[tag.attributes.length - 1].end + 1 : 1 + tag.name.length;
      this.text = `${this.text.slice(0, at)} ${attribute}="${escapeValue(value, '"')}"${this.text.slice(at)}`;
    }
    this.values.set(attribute, value);
  }

  /** A new entry with these attributes, in this order. */
  static create(attributes: [string, string][]): Entry {
    const text = `<Package${attributes.map(([name, value]) => ` ${name}="${escapeValue(value, '"')}"`).join('')}/>`;
    return new Entry(text, new Map(attributes));
  }
}

const LINE_END_AT_START = /^[ \t]*(\r\n|\n|\r)/;
const INDENT_AT_END = /(?:\r\n|\n|\r)([ \t]*)$/;

/**
 * A parsed Content.xml: the text before the root's content, the root's `Package` children
 * with the text between them, and the text from the root's end tag on.
 */
export class ContentText {
  /** `gaps[i]` stands before `entries[i]`; the last gap before the root's end tag. */
  private constructor(
    readonly root: string,
    private head: string,
    private readonly gaps: string[],
    readonly entries: Entry[],
    private tail: string,
    private readonly indentUnit: string,
  ) {}

  /** Null for a file without a root element: empty, or a declaration alone. */
  static parse(text: string): ContentText | null {
    const start = text.startsWith(BOM) ? 1 : 0;
    let i = start;
    for (;;) {
      while (SPACE.test(text[i] ?? '')) i++;
      if (i >= text.length) return null;
      const skipped = text[i] === '<' ? skipOther(text, i) : null;
      if (skipped === null) break;
      i = skipped;
    }
    const doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text.slice(start), 'text/xml');
    const rootElement = doc.documentElement;
    if (!rootElement) throw new Error('missing root element');
    const rootTag = startTag(text, i);
    const gaps: string[] = [];
    const entries: Entry[] = [];
    const head = text.slice(0, rootTag.end);
    let tail: string;
    if (rootTag.selfClosed) {
      gaps.push('');
      tail = text.slice(rootTag.end);
    } else {
      let gapStart = rootTag.end;
      let at = rootTag.end;
      for (;;) {
        const lt = text.indexOf('<', at);
        if (lt < 0) throw new FormError(`<${rootTag.name}> is not closed`);
        const skipped = skipOther(text, lt);
        if (skipped !== null) {
          at = skipped;
          continue;
        }
        if (text[lt + 1] === '/') {
          gaps.push(text.slice(gapStart, lt));
          tail = text.slice(lt);
          break;
        }
        const tag = startTag(text, lt);
        const end = elementEnd(text, tag);
        if (tag.name === 'Package') {
          gaps.push(text.slice(gapStart, lt));
          entries.push(new Entry(text.slice(lt, end), new Map()));
          gapStart = end;
        }
        at = end;
      }
    }
    const parsed: Element[] = [];
    for (let node = rootElement.firstChild; node; node = node.nextSibling)
      if (node.nodeType === ELEMENT_NODE && (node as Element).tagName === 'Package') parsed.push(node as Element);
    if (rootElement.tagName !== rootTag.name || parsed.length !== entries.length)
      throw new FormError('its entries could not be told apart');
    const withValues = entries.map((entry, index) => {
      const values = new Map<string, string>();
      const attributes = parsed[index].attributes;
      for (let a = 0; a < attributes.length; a++) values.set(attributes[a]!.name, attributes[a]!.value);
      return new Entry(entry.text, values);
    });
    const unit = /(?:\r\n|\n|\r)([ \t]+)</.exec(text)?.[1] ?? '  ';
    return new ContentText(rootTag.name, head, gaps, withValues, tail, unit);
  }

  indexOf(name: string | undefined): number {
    if (name === undefined) return -1;
    return this.entries.findIndex((entry) => entry.name === name);
  }

  find(name: string): Entry | undefined {
    const index = this.indexOf(name);
    return index < 0 ? undefined : this.entries[index];
  }

  /** Whether the entry stands on a line of its own. */
  private alone(index: number): boolean {
    return INDENT_AT_END.test(this.gaps[index]) && LINE_END_AT_START.test(this.gaps[index + 1]);
  }

  /** Takes out the first entry of that name, and with it its line when it has one to itself. */
  remove(name: string): void {
    const index = this.indexOf(name);
    if (index < 0) return;
    let before = this.gaps[index];
    let behind = this.gaps[index + 1];
    if (this.alone(index)) {
      before = before.replace(/[ \t]*$/, '');
      behind = behind.replace(LINE_END_AT_START, '');
    }
    this.gaps.splice(index, 2, before + behind);
    this.entries.splice(index, 1);
  }

  /**
   * Puts an entry at that index, on a line of its own where its neighbour has one, indented like
   * it: in front of the entry now at that index, or with `behind`, right behind the one before it.
   */
  insert(index: number, entry: Entry, behind = false): void {
    const count = this.entries.length;
    const at = Math.max(0, Math.min(index, count));
    if (count === 0) {
      if (this.head.endsWith('/>')) {
        this.head = `${this.head.slice(0, -2)}>`;
        this.tail = `</${this.root}>${this.tail}`;
      }
      const gap = this.gaps[0];
      const lineEnd = /\r\n|\n|\r/g;
      let last: RegExpExecArray | null = null;
      for (let match = lineEnd.exec(gap); match; match = lineEnd.exec(gap)) last = match;
      const closingIndent = last ? gap.slice(last.index + last[0].length) : '';
      if (last && /^[ \t]*$/.test(closingIndent)) {
        const cut = last.index + last[0].length;
        this.gaps.splice(0, 1, gap.slice(0, cut) + closingIndent + this.indentUnit, last[0] + closingIndent);
      } else this.gaps.splice(1, 0, '');
      this.entries.push(entry);
      return;
    }
    const afterPrevious = at === count || (behind && at > 0);
    const neighbour = afterPrevious ? at - 1 : at;
    let between = '';
    if (this.alone(neighbour)) {
      const indent = INDENT_AT_END.exec(this.gaps[neighbour])![1];
      between = LINE_END_AT_START.exec(this.gaps[neighbour + 1])![1] + indent;
    }
    this.gaps.splice(afterPrevious ? at : at + 1, 0, between);
    this.entries.splice(at, 0, entry);
  }

  toString(): string {
    let text = this.head;
    for (let i = 0; i < this.entries.length; i++) text += this.gaps[i] + this.entries[i].text;
    return text + this.gaps[this.entries.length] + this.tail;
  }
}
