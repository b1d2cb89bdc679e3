/*
 * Feeds small documents to `readXml` and pins down both what it returns and why it refuses. Valid
 * input is compared as an element tree; refused input is reduced by `reasonOf` to one word, so a
 * table row can pair a document with its expected outcome. The size tests reuse that word and also
 * bound the work done, and the last test finds the exact depth limit.
 */
import { arrayWork } from './testing/array_work';
import { readXml, XmlError, type XmlElement } from './xml_document';

const read = (xml: string, maxDepth = 32) => readXml(xml, { maxDepth });
/**
 * An error of another type comes back as a sentence, which matches no expected reason, so a crash
 * in the reader fails the row and shows its cause.
 */
const reasonOf = (xml: string): string => {
  try {
    read(xml);
    return 'read';
  } catch (error) {
    return error instanceof XmlError ? error.reason : `not an XmlError: ${String(error)}`;
  }
};

test('names keep their prefix beside their local name; text and attributes are decoded once; CDATA stays as written', () => {
  const root = read(
    `<?xml version="1.0"?><!-- made by hand --><m:doc xmlns:m="urn:x" note="a &amp;amp; b &#x3C; c"><m:item>Tom &amp;amp; Jerry&#39;s<![CDATA[ <b>&amp;</b>]]></m:item><empty/></m:doc>`,
  );
  expect(root).toMatchObject({ name: 'm:doc', localName: 'doc', attributes: { 'xmlns:m': 'urn:x', note: 'a &amp; b < c' } });
  expect(root.children.map((c: XmlElement) => [c.name, c.localName, c.text])).toEqual([
    ['m:item', 'item', "Tom &amp; Jerry's <b>&amp;</b>"],
    ['empty', 'empty', ''],
  ]);
});

describe('a document that is not well formed is refused', () => {
  // Each entity is ten of the one before: `a` is 10 characters, `b1` 100, and `b9` would reach
  // 10^10. The reader throws at the DOCTYPE, before `&b9;` is reached.
  const laughs = `<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 9 }, (_, i) => `<!ENTITY b${i + 1} "${`&${i === 0 ? 'a' : `b${i}`};`.repeat(10)}">`).join('')}]><r>&b9;</r>`;
  test.each([
    ['an end tag of another element', '<r><a></r></a>', 'malformed'],
    ['an element left open', '<r><a></a>', 'malformed'],
    ['an end tag of no open element', '<r/></r>', 'malformed'],
    ['a second root', '<r/><s/>', 'malformed'],
    ['text outside the root', 'hello<r/>', 'malformed'],
    ['no element at all', '  ', 'malformed'],
    ['a bare "<" in text', '<r>1 < 2</r>', 'malformed'],
    ['a bare "&" in text', '<r>Tom & Jerry</r>', 'malformed'],
    ['an entity XML does not define', '<r>&nbsp;</r>', 'malformed'],
    ['an attribute without quotes', '<r a=1></r>', 'malformed'],
    ['an attribute without a value', '<r a></r>', 'malformed'],
    ['an attribute named twice', '<r a="1" a="2"/>', 'malformed'],
    ['a bare "<" in an attribute', '<r a="1<2"/>', 'malformed'],
    ['a bare "&" in an attribute', '<r a="x&y"/>', 'malformed'],
    ['a declaration of its own', '<!ENTITY x "y"><r/>', 'malformed'],
    ['a DOCTYPE', '<!DOCTYPE r><r/>', 'doctype'],
    ['entity expansion (billion laughs)', laughs, 'doctype'],
    ['an external entity', '<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>', 'doctype'],
  ])('%s', (_, xml, reason) => {
    expect(reasonOf(xml)).toBe(reason);
  });
});

describe('hostile sizes cost work in proportion to the input', () => {
  const n = 100_000;
  // In the second row the root and 30 `<a>` leave 31 open, so each `<b/>` sits at level 32, just
  // allowed. One step per open element for each `<b/>` would make 3.1 million, against 400,093
  // characters of input.
  test.each([
    [`${n} levels deep stops at the limit`, `${'<a>'.repeat(n)}${'</a>'.repeat(n)}`, 'depth'],
    [`${n} elements left open under the limit`, `<r>${'<a>'.repeat(30)}${'<b/>'.repeat(n)}`, 'malformed'],
    [`${n} elements side by side are read`, `<r>${'<a x="1"/>'.repeat(n)}</r>`, 'read'],
  ])('%s', (_, xml, reason) => {
    const { result, work } = arrayWork(() => reasonOf(xml));
    expect(result).toBe(reason);
    expect(work).toBeLessThan(xml.length);
  });

  test('the limit counts the root as level 1, and a caller may stop the reading as an element opens', () => {
    const nested = (depth: number) => `${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}`;
    expect(() => read(nested(32))).not.toThrow();
    expect(() => read(nested(33))).toThrow(expect.objectContaining({ reason: 'depth' }));
    let opened = 0;
    const stop = new Error('enough');
    const open = () => {
      if (++opened > 3) throw stop;
    };
    // The root and three `<a/>` make four calls; the fourth throws, and the other 997 are never
    // opened.
    expect(() => readXml(`<r>${'<a/>'.repeat(1000)}</r>`, { maxDepth: 2, onOpen: open })).toThrow(stop);
    expect(opened).toBe(4);
  });
});
