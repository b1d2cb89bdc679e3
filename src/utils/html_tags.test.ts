/*
 * Checks the element reader by flattening what it reports into one string and comparing it with a
 * string written by hand. The helper passes readTags a handler that appends one entry per
 * callback, so the order of opens, texts and closes is tested along with their content. Each row
 * of the table is a name, a piece of HTML and the expected string.
 */
import { readTags } from './html_tags';

/** The events as one line: "<name attrs>" on open (with the parent's depth), "text", "</name>" on close. */
function events(html: string): string {
  const out: string[] = [];
  readTags<number>(html, {
    open(name, attributes, parent = 0) {
      const list = Object.entries(attributes).map(([k, v]) => ` ${k}=${v}`).join('');
      out.push(`<${name}${list}>@${parent}`);
      return parent + 1;
    },
    text(text, inside) {
      out.push(`"${text}"${inside === undefined ? '' : `@${inside.name}`}`);
    },
    close(name) {
      out.push(`</${name}>`);
    },
  });
  return out.join(' ');
}

describe('the element reader', () => {
  test.each([
    ['names in lower case, entities decoded in text and attributes, text in one piece', '<P Title="a&amp;b">x &lt; y</p>', '<p title=a&b>@0 "x < y"@p </p>'],
    ['the first of two attributes of one name counts', '<a href="1" href="2" hidden></a>', '<a href=1 hidden=>@0 </a>'],
    ['a void element closes at once, its stray end tag is passed over', '<div><img src=x></img>t</div>', '<div>@0 <img src=x>@1 </img> "t"@div </div>'],
    ['an end tag closes what was opened inside it', '<div><span><b>x</div>y', '<div>@0 <span>@1 <b>@2 "x"@b </b> </span> </div> "y"'],
    ['an end tag of nothing open is passed over', '<div></span>x</div>', '<div>@0 "x"@div </div>'],
    ['what is left open closes at the end, innermost first', '<div><p>x', '<div>@0 <p>@1 "x"@p </p> </div>'],
    ['script text is raw: no element in it', '<script>if (a<b) x="</div>"</script>', '<script>@0 "if (a<b) x="</div>""@script </script>'],
    ['"/>" closes only inside SVG', '<div/><svg><path/></svg>', '<div>@0 <svg>@1 <path>@2 </path> </svg> </div>'],
    ['comments split text and say nothing', 'a<!-- <b> -->c', '"a" "c"'],
  ])('%s', (_, html, expected) => {
    expect(events(html)).toBe(expected);
  });
});
