// The pushed pages, loaded together the first time one is opened. One module for both, so the web build
// makes one chunk of them: two chunks would share the video module, which the build would then move into a
// common chunk that the first screen waits for.
export { RedditGallery } from './screens/galleryScreenReddit';
export { Video_Player } from './screens/VideoPlayer';
