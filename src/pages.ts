// The pushed pages, loaded together the first time one is opened. One module for both, so the web build
// makes one chunk of them: two chunks would share the video module, which the build would then move into a
// common chunk that the first screen waits for.
//
// expo-video's web player extends the shared object class that Expo's module core puts on the global object
// when it is first imported; nothing else of the web app's first screen imports it, so the pages do.
import 'expo-modules-core';

export { RedditGallery } from './screens/galleryScreenReddit';
export { Video_Player } from './screens/VideoPlayer';
