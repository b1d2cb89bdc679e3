// The pushed pages load on first use: a spinner meanwhile, and a page whose code does not arrive says so
// and loads when it is opened again. The pages themselves stand in here: their own tests draw them.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderRoute } from './routes';

const pages = () => ({
  RedditGallery: () => <Text>the gallery</Text>,
  Video_Player: ({ name }: { name: string }) => <Text>{`playing ${name}`}</Text>,
});

afterEach(() => jest.dontMock('./pages'));

// The load, its failure and the error boundary's redraw each take a turn of their own; with every suite
// running at once, as in CI, that can take longer than the default second.
const slow = { timeout: 5000 };

test('a page whose code did not arrive says so; opened again, it loads', async () => {
  const attempts = jest.fn(() => {
    throw new Error('Loading chunk pages failed');
  });
  jest.doMock('./pages', attempts);
  const first = render(<>{renderRoute({ name: 'RedditGallery' })}</>);
  expect(await screen.findByTestId('page-load-failed', {}, slow)).toBeOnTheScreen();
  // Asked for once: the page on screen does not keep trying.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(attempts).toHaveBeenCalledTimes(1);
  first.unmount();
  jest.doMock('./pages', pages);
  render(<>{renderRoute({ name: 'RedditGallery' })}</>);
  expect(await screen.findByText('the gallery', {}, slow)).toBeOnTheScreen();
});

test('a spinner shows until the page has loaded, then the page with its route', async () => {
  jest.doMock('./pages', pages);
  render(<>{renderRoute({ name: 'Video_Player', file: 'clip.mp4' })}</>);
  expect(screen.getByTestId('page-loading')).toBeOnTheScreen();
  expect(await screen.findByText('playing clip.mp4', {}, slow)).toBeOnTheScreen();
  expect(screen.queryByTestId('page-loading')).toBeNull();
});
