// HTML read as a stream of elements, at a cost that grows with the input alone. htmlparser2's tokenizer
// reads the text; the open elements are kept here, because the library's own parser keeps them in an array
// that it shifts and searches on every tag: a page of deeply nested or unclosed elements costs the square
// of its depth (80,000 unclosed <div>s took 40 s). Here each element is pushed and popped once, and a close
// tag finds its element through a count of the open elements of each name.
//
// No tree is built and no element is closed by implication (a <div> does not end an open <p>): one left
// open is closed with the element around it, which is all that readers of attributes and text need.

import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

export interface TagHandler<T> {
  /** An element opens. What it answers stays with it until it closes; `parent` is the innermost open one's. */
  open(name: string, attributes: Readonly<Record<string, string>>, parent: T | undefined): T;
  /** Text, entities decoded, in as few pieces as the markup allows; `inside` is the innermost open element. */
  text?(text: string, inside: { readonly name: string; readonly value: T } | undefined): void;
  /** An element closes: by its end tag, with the element around it, at once (a void element), or at the end. */
  close?(name: string, value: T): void;
}

const VOID = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'command', 'embed', 'frame', 'hr', 'img', 'input', 'isindex', 'keygen',
  'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

// Only inside SVG and MathML does "<x/>" close the element it opens, as in a browser.
const FOREIGN = ['svg', 'math'];

const character = (codePoint: number): string => (codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : '\uFFFD');

class Reader<T> implements TokenizerCallbacks {
  private readonly names: string[] = [];
  private readonly values: T[] = [];
  private readonly openByName = new Map<string, number>();
  private tag = '';
  private attributes: Record<string, string> = Object.create(null) as Record<string, string>;
  private attributeName = '';
  private attributeValue = '';
  private pending = '';

  constructor(
    private readonly html: string,
    private readonly handler: TagHandler<T>,
  ) {}

  private slice(start: number, end: number): string {
    return this.html.slice(start, end);
  }

  private top(): { name: string; value: T } | undefined {
    const at = this.names.length - 1;
    return at < 0 ? undefined : { name: this.names[at] as string, value: this.values[at] as T };
  }

  private flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.handler.text?.(text, this.top());
  }

  private pop(): string {
    const name = this.names.pop() as string;
    const value = this.values.pop() as T;
    this.openByName.set(name, (this.openByName.get(name) ?? 1) - 1);
    this.handler.close?.(name, value);
    return name;
  }

  private openElement(selfClosing: boolean): void {
    const name = this.tag;
    const value = this.handler.open(name, this.attributes, this.top()?.value);
    this.attributes = Object.create(null) as Record<string, string>;
    if (VOID.has(name) || (selfClosing && FOREIGN.some((f) => (this.openByName.get(f) ?? 0) > 0))) {
      this.handler.close?.(name, value);
      return;
    }
    this.names.push(name);
    this.values.push(value);
    this.openByName.set(name, (this.openByName.get(name) ?? 0) + 1);
  }

  onopentagname(start: number, end: number): void {
    this.flush();
    this.tag = this.slice(start, end).toLowerCase();
  }

  onattribname(start: number, end: number): void {
    this.attributeName = this.slice(start, end).toLowerCase();
  }

  onattribdata(start: number, end: number): void {
    this.attributeValue += this.slice(start, end);
  }

  onattribentity(codePoint: number): void {
    this.attributeValue += character(codePoint);
  }

  onattribend(): void {
    // The first of two attributes of one name counts, as in a browser.
    if (!(this.attributeName in this.attributes)) this.attributes[this.attributeName] = this.attributeValue;
    this.attributeValue = '';
  }

  onopentagend(): void {
    this.openElement(false);
  }

  onselfclosingtag(): void {
    this.openElement(true);
  }

  onclosetag(start: number, end: number): void {
    this.flush();
    const name = this.slice(start, end).toLowerCase();
    // An end tag of no open element is passed over; else every element opened inside it closes with it.
    if ((this.openByName.get(name) ?? 0) === 0) return;
    while (this.pop() !== name);
  }

  ontext(start: number, end: number): void {
    this.pending += this.slice(start, end);
  }

  ontextentity(codePoint: number): void {
    this.pending += character(codePoint);
  }

  oncomment(): void {
    this.flush();
  }

  oncdata(): void {
    this.flush();
  }

  ondeclaration(): void {
    this.flush();
  }

  onprocessinginstruction(): void {
    this.flush();
  }

  onend(): void {
    this.flush();
    while (this.names.length > 0) this.pop();
  }
}

/** Reads `html` from start to end, telling `handler` of each element and each text. */
export function readTags<T>(html: string, handler: TagHandler<T>): void {
  const tokenizer = new Tokenizer({ xmlMode: false, decodeEntities: true }, new Reader(html, handler));
  tokenizer.write(html);
  tokenizer.end();
}
