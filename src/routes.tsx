// The route table: what each pushed page shows. It lives beside main.tsx, above the screens, so the
// shared UI parts never import a screen.
import { RedditGallery } from './screens/galleryScreenReddit';
import { Video_Player } from './screens/VideoPlayer';
import type { Route } from './ui/page_stack';

export function renderRoute(route: Route) {
  switch (route.name) {
    case 'RedditGallery':
      return <RedditGallery />;
    case 'Video_Player':
      return <Video_Player name={route.file} />;
  }
}
