// A small XML document (the DASH manifest, the post's Atom feed) read into elements, at a cost that grows with
// the input alone. htmlparser2's tokenizer reads the text in its XML mode; the well-formedness that a reader of
// an untrusted document relies on is checked here, as it goes: every end tag closes the innermost open element,
// nothing stays open, one root element, no bare "<" or "&" in text, every attribute quoted and named once.
// Entities are the five of XML and character references only: a DOCTYPE, where others would be declared, is
// refused, so nothing a document declares can expand (billion laughs) or be fetched.

import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

export interface XmlElement {
  /** As written, with its prefix ("mpd:MPD"). */
  readonly name: string;
  /** Without its prefix ("MPD"). */
  readonly localName: string;
  /** By name as written, entities decoded. */
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: readonly XmlElement[];
  /** The element's own text (its children's not included), entities decoded, CDATA sections as they are. */
  readonly text: string;
}

export interface XmlLimits {
  /** Elements may sit at most this many levels down (the root is level 1). */
  readonly maxDepth: number;
  /** Told of each element as it opens, before it is read further: a caller's own caps throw from here. */
  readonly onOpen?: (name: string) => void;
}

export class XmlError extends Error {
  constructor(
    readonly reason: 'malformed' | 'depth' | 'doctype',
    message: string,
  ) {
    super(message);
    this.name = 'XmlError';
  }
}

// htmlparser2's QuoteType: NoValue 0, Unquoted 1.
const QUOTED = 2;

interface Building {
  name: string;
  localName: string;
  attributes: Record<string, string>;
  children: Building[];
  text: string;
}

const character = (codePoint: number): string => String.fromCodePoint(codePoint > 0 && codePoint <= 0x10ffff ? codePoint : 0xfffd);
/** A name without its prefix: "mpd:MPD" to "MPD". */
export const localName = (name: string): string => name.slice(name.indexOf(':') + 1);
const malformed = (message: string) => new XmlError('malformed', message);

class Reader implements TokenizerCallbacks {
  private readonly open: Building[] = [];
  root: Building | undefined;
  private tag: Building | undefined;
  private attributeName = '';
  private attributeValue = '';
  private bareInValue = false;

  constructor(
    private readonly xml: string,
    private readonly limits: XmlLimits,
  ) {}

  private addText(text: string): void {
    const inside = this.open[this.open.length - 1];
    if (inside !== undefined) inside.text += text;
    else if (text.trim() !== '') throw malformed('text outside the root element');
  }

  onopentagname(start: number, end: number): void {
    const name = this.xml.slice(start, end);
    if (this.open.length === 0 && this.root !== undefined) throw malformed(`a second root element <${name}>`);
    if (this.open.length >= this.limits.maxDepth) throw new XmlError('depth', `elements nest deeper than ${this.limits.maxDepth} levels`);
    this.limits.onOpen?.(name);
    this.tag = { name, localName: localName(name), attributes: Object.create(null) as Record<string, string>, children: [], text: '' };
  }

  onattribname(start: number, end: number): void {
    this.attributeName = this.xml.slice(start, end);
    this.attributeValue = '';
    this.bareInValue = false;
  }

  onattribdata(start: number, end: number): void {
    const data = this.xml.slice(start, end);
    // Entities come decoded through onattribentity: a "&" here was not one.
    if (/[<&]/.test(data)) this.bareInValue = true;
    this.attributeValue += data;
  }

  onattribentity(codePoint: number): void {
    this.attributeValue += character(codePoint);
  }

  onattribend(quote: number): void {
    const tag = this.tag as Building;
    if (quote < QUOTED) throw malformed(`the attribute ${this.attributeName} of <${tag.name}> has no quoted value`);
    if (this.attributeName in tag.attributes) throw malformed(`<${tag.name}> names the attribute ${this.attributeName} twice`);
    if (this.bareInValue) throw malformed(`a bare "<" or "&" in the attribute ${this.attributeName} of <${tag.name}>`);
    tag.attributes[this.attributeName] = this.attributeValue;
  }

  private startElement(): Building {
    const tag = this.tag as Building;
    this.tag = undefined;
    const parent = this.open[this.open.length - 1];
    if (parent !== undefined) parent.children.push(tag);
    else this.root = tag;
    return tag;
  }

  onopentagend(): void {
    this.open.push(this.startElement());
  }

  onselfclosingtag(): void {
    this.startElement();
  }

  onclosetag(start: number, end: number): void {
    const name = this.xml.slice(start, end);
    const innermost = this.open.pop();
    if (innermost === undefined) throw malformed(`an end tag </${name}> of no open element`);
    if (innermost.name !== name) throw malformed(`the end tag </${name}> where </${innermost.name}> was due`);
  }

  ontext(start: number, end: number): void {
    const text = this.xml.slice(start, end);
    // The tokenizer passes on what cannot start a tag or an entity as text; XML allows neither bare.
    if (/[<&]/.test(text)) throw malformed(`a bare "${/</.test(text) ? '<' : '&'}" in the text`);
    this.addText(text);
  }

  ontextentity(codePoint: number): void {
    this.addText(character(codePoint));
  }

  oncdata(start: number, end: number, offset: number): void {
    if (this.open.length === 0) throw malformed('a CDATA section outside the root element');
    this.addText(this.xml.slice(start, end - offset));
  }

  oncomment(): void {}

  ondeclaration(start: number, end: number): void {
    if (/^doctype\b/i.test(this.xml.slice(start, end))) throw new XmlError('doctype', 'the document declares a DOCTYPE');
    throw malformed('a declaration outside a DOCTYPE');
  }

  onprocessinginstruction(): void {}

  onend(): void {
    const open = this.open[this.open.length - 1];
    if (open !== undefined) throw malformed(`the document ends before </${open.name}>`);
    if (this.root === undefined) throw malformed('no root element');
  }
}

/** The document's root element; an XmlError when it is not well formed or nests past the limit. */
export function readXml(xml: string, limits: XmlLimits): XmlElement {
  const reader = new Reader(xml, limits);
  const tokenizer = new Tokenizer({ xmlMode: true, decodeEntities: true }, reader);
  tokenizer.write(xml);
  tokenizer.end();
  return reader.root as XmlElement;
}
