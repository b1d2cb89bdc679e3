import { linkFromSearch } from './initial_link.web';

describe('a link handed to the web app in its address', () => {
  it.each([
    ['?link=', '?link=https%3A%2F%2Fwww.reddit.com%2Fr%2Fa%2Fcomments%2F1%2Fb%3Futm%3Dx', 'https://www.reddit.com/r/a/comments/1/b?utm=x'],
    ['a share target\'s url', '?title=Look&url=https%3A%2F%2Fv.redd.it%2Fabc', 'https://v.redd.it/abc'],
    ['a link inside shared text', '?text=Look%20at%20this%20https%3A%2F%2Fredd.it%2Fxyz%20wow', 'https://redd.it/xyz'],
    ['link before url and text', '?text=https%3A%2F%2Fa.example%2F1&link=https%3A%2F%2Fb.example%2F2', 'https://b.example/2'],
    ['text without a link', '?text=hello%20there', null],
    ['an empty link', '?link=%20', null],
    ['nothing', '', null],
  ])('%s', (_case, search, expected) => {
    expect(linkFromSearch(search)).toBe(expected);
  });
});
