// What each pushed page shows.
import { RedditGallery } from '../screens/galleryScreenReddit';
import { Video_Player } from '../screens/VideoPlayer';
import type { Route } from './page_stack';

/**
 * The switch covers every name in Route; a new route needs its case here, or its page has nothing
 * to draw.
 */
export function renderRoute(route: Route) {
  switch (route.name) {
    case 'RedditGallery':
      return <RedditGallery />;
    case 'Video_Player':
      return <Video_Player name={route.file} />;
  }
}
