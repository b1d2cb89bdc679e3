// Where the forum's pages put their video player (new design, older new design, old design, or the page's
// own metadata). A browser engine's render of a post page is done once one of these is in it: the bridge's
// engine (node/adapters/browser_page.ts) and the phone's hidden web view wait for the same.

export const PLAYER_SELECTOR = 'shreddit-player-2, shreddit-player, .reddit-video-player-root, meta[property="og:video"]';
