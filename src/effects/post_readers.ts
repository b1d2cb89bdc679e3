// The feed and page readers, loaded together when the chain first needs one (see get_dash.ts). One module
// for both, so the web build makes one chunk of them: two chunks would share the HTML parser, which the
// build would then move into a common chunk that the first screen waits for.
export { readFeed } from '../utils/post_feed';
export { readPage, sourceFromPage } from '../utils/post_page';
