// The markup the fake forum serves in "today" mode: the post's Atom feed, its page in the new design (a
// <shreddit-app> with the post and its <shreddit-player-2>), in the old design (a reddit-video-player-root),
// or as an app shell whose player only a script puts in place, and the block and login pages. Modelled on
// what the service sends, with the clutter a real page carries, so that a reader that only works on a tidy
// page fails here. Every asset is a relative address on the forum host: a browser engine loading these pages
// must never reach out to the internet.

/** What a page or feed says about one post. */
export interface PostView {
  readonly id: string;
  readonly sub: string;
  readonly slug: string;
  readonly title: string;
  readonly author: string;
  readonly forumHost: string;
  readonly videoHost: string;
  /** The video the post holds, if any. */
  readonly videoId?: string;
  /** The player's HLS address (the service always names the HLS playlist there). */
  readonly hlsUrl?: string;
  /** The DASH address, which the old design's player carries. */
  readonly mpdUrl?: string;
  /** The packaged MP4s of the player's packaged-media-json, tallest last as the service lists them. */
  readonly packaged?: readonly { readonly url: string; readonly width: number; readonly height: number }[];
  readonly duration: number;
  /** false: the feed links the post itself, not its video (the video only shows in the page's player). */
  readonly feedShowsVideo: boolean;
}

/** A video's other post, listed beside it as "related": its video is not the one the link asked for. */
export const RELATED_VIDEO_ID = 'zrelated9x';

/** Escapes text for an attribute value or element content. */
export const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

const attrs = (pairs: readonly (readonly [string, string | undefined])[]): string =>
  pairs
    .filter((p): p is readonly [string, string] => p[1] !== undefined)
    .map(([name, value]) => (value === '' ? name : `${name}="${escapeHtml(value)}"`))
    .join(' ');

/** A stable small number from a post id, which picks how a page orders its attributes. */
const variantOf = (id: string, count: number): number => [...id].reduce((sum, c) => sum + c.charCodeAt(0), 0) % count;

const permalink = (p: PostView): string => `/r/${p.sub}/comments/${p.id}/${p.slug}/`;
const TIMESTAMP = '2026-12-18T09:41:07.123000+0000';
const ICON = '/static/shreddit/assets/favicon/192x192.png';

export function blockedPage(): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Blocked</title>
  <link rel="icon" href="${ICON}">
  <style>body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,sans-serif;margin:0;background:#fff}.interstitial{max-width:560px;margin:10vh auto;text-align:center}.interstitial h1{font-size:24px}</style>
</head>
<body>
  <div class="interstitial">
    <img class="interstitial-image" src="/static/interstitial-image-blocked.png" alt="" width="180" height="180">
    <h1>You've been blocked by network security.</h1>
    <p>To continue, log in to your Reddit account or use your developer token</p>
    <p>If you think you've been blocked by mistake, file a ticket below and we'll look into it.</p>
    <div class="interstitial-buttons"><a class="button primary" href="/login/">Log in</a> <a class="button" href="/static/support/ticket">File a ticket</a></div>
  </div>
</body>
</html>
`;
}

export function loginPage(): string {
  return `<!DOCTYPE html>
<html lang="en-US"><head><meta charset="utf-8"><title>reddit.com: Log in</title><link rel="icon" href="${ICON}">
<script type="module" src="/static/shreddit/en-US/login-client-3f1b2c.js"></script></head>
<body><shreddit-app routename="login" pagetype="login"><faceplate-partial src="/svc/shreddit/account/login" loading="eager">
<h1>Log In</h1><p>Log in to continue to old Reddit.</p><form action="/login" method="post"><input name="username"><input name="password" type="password"><button>Log In</button></form>
</faceplate-partial></shreddit-app></body></html>
`;
}

/** A small stand-in for the site's scripts and styles: loads, does nothing. */
export const STATIC_ASSET = '/* static asset of the fake forum */\n';

/** The post's Atom feed: the post as the first entry, a comment after it. */
export function postFeed(p: PostView): string {
  const url = `https://${p.forumHost}${permalink(p)}`;
  const link = p.feedShowsVideo && p.videoId !== undefined ? `https://${p.videoHost}/${p.videoId}` : url;
  const preview = `https://${p.forumHost}/static/preview/${p.id}.jpeg?width=640&crop=smart&auto=webp&s=4b1d0c7e`;
  const content =
    `<table> <tr><td> <a href="${url}"> <img src="${preview}" alt="${escapeHtml(p.title)}" title="${escapeHtml(p.title)}" /> </a> </td><td> ` +
    `&#32; submitted by &#32; <a href="https://${p.forumHost}/user/${p.author}"> /u/${p.author} </a> &#32; to &#32; ` +
    `<a href="https://${p.forumHost}/r/${p.sub}/"> r/${p.sub} </a> <br/> <span><a href="${link}">[link]</a></span> &#32; ` +
    `<span><a href="${url}">[comments]</a></span> </td></tr></table>`;
  const comment = `<!-- SC_OFF --><div class="md"><p>Look at <a href="https://${p.forumHost}/r/${p.sub}/comments/abc123/">this older one</a> too</p></div><!-- SC_ON -->`;
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">` +
    `<category term="${p.sub}" label="r/${p.sub}"/><updated>2026-12-18T09:52:31+00:00</updated><icon>https://${p.forumHost}/static/icon.png/</icon>` +
    `<id>${permalink(p)}.rss</id><link rel="self" href="${url}.rss" type="application/atom+xml" /><link rel="alternate" href="${url}" type="text/html" />` +
    `<title>${escapeHtml(p.title)} : ${p.sub}</title>` +
    `<entry><author><name>/u/${p.author}</name><uri>https://${p.forumHost}/user/${p.author}</uri></author><category term="${p.sub}" label="r/${p.sub}"/>` +
    `<content type="html">${escapeHtml(content)}</content><id>t3_${p.id}</id><media:thumbnail url="${escapeHtml(preview)}" />` +
    `<link href="${url}" /><updated>2026-12-18T09:41:07+00:00</updated><published>2026-12-18T09:41:07+00:00</published><title>${escapeHtml(p.title)}</title></entry>` +
    `<entry><author><name>/u/commenter_42</name><uri>https://${p.forumHost}/user/commenter_42</uri></author><category term="${p.sub}" label="r/${p.sub}"/>` +
    `<content type="html">${escapeHtml(comment)}</content><id>t1_kx81az</id><link href="${url}kx81az/" /><updated>2026-12-18T09:44:19+00:00</updated>` +
    `<title>/u/commenter_42 on ${escapeHtml(p.title)}</title></entry></feed>`;
}

function packagedJson(p: PostView): string | undefined {
  if (p.packaged === undefined || p.packaged.length === 0) return undefined;
  return JSON.stringify({
    playbackMp4s: {
      duration: p.duration,
      permutations: [...p.packaged]
        .sort((a, b) => a.height - b.height)
        .map((f) => ({ source: { url: f.url, dimensions: { width: f.width, height: f.height } } })),
    },
  });
}

/** The <shreddit-player-2> element, its attributes in one of three orders. */
function player(p: PostView): string {
  const poster = `https://${p.forumHost}/static/preview/${p.id}.jpeg?format=pjpg&auto=webp&s=8d3e4f`;
  const base: [string, string | undefined][] = [
    ['src', p.hlsUrl],
    ['packaged-media-json', packagedJson(p)],
    ['post-id', `t3_${p.id}`],
    ['poster', poster],
    ['preview', poster],
    ['autoplay', ''],
    ['muted', ''],
    ['loop', ''],
    ['aspect-ratio', '1.7778'],
    ['ui-preference', 'compact'],
    ['show-controls', ''],
    ['duration', String(p.duration)],
    ['class', 'block w-100 h-100'],
    ['telemetry-source', 'post_detail'],
    ['has-audio', ''],
  ];
  const orders = [base, [...base].reverse(), [...base.slice(7), ...base.slice(0, 7)]];
  return `<shreddit-player-2 ${attrs(orders[variantOf(p.id, orders.length)] ?? base)}></shreddit-player-2>`;
}

/** The attributes of the post's <shreddit-post>, whether the server wrote it or the shell's script built it. */
function postAttributes(p: PostView): [string, string | undefined][] {
  return [
    ['id', `t3_${p.id}`],
    ['permalink', permalink(p)],
    ['content-href', p.videoId !== undefined ? `https://${p.videoHost}/${p.videoId}` : `https://${p.forumHost}${permalink(p)}`],
    ['comment-count', '214'],
    ['created-timestamp', TIMESTAMP],
    ['domain', p.videoId !== undefined ? 'v.redd.it' : `self.${p.sub}`],
    ['post-title', p.title],
    ['post-type', p.videoId !== undefined ? 'video' : 'text'],
    ['score', '18342'],
    ['subreddit-id', 't5_2qh1e'],
    ['subreddit-prefixed-name', `r/${p.sub}`],
    ['subreddit-name', p.sub],
    ['author', p.author],
    ['author-id', 't2_8s6k1x'],
    ['icon', ICON],
    ['user-id', ''],
    ['view-context', 'CommentsPage'],
    ['vote-type', ''],
    ['class', 'block xs:mt-xs xs:-mx-xs xs:px-xs xs:rounded-[16px] pt-xs nd:pt-xs bg-[color:var(--shreddit-content-background)]'],
  ];
}

/** <shreddit-post> with its many attributes, in an order picked by the post id. */
function shredditPost(p: PostView, inner: string): string {
  const base = postAttributes(p);
  const orders = [base, [...base.slice(9), ...base.slice(0, 9)], [...base].reverse()];
  return `<shreddit-post ${attrs(orders[variantOf(p.id, orders.length)] ?? base)}>${inner}</shreddit-post>`;
}

const head = (p: PostView, extra = ''): string => `<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(p.title)} : r/${p.sub}</title>
<link rel="icon" href="${ICON}">
<link rel="canonical" href="https://${p.forumHost}${permalink(p)}">
<meta property="og:site_name" content="Reddit">
<meta property="og:title" content="${escapeHtml(p.title)} : r/${p.sub}">
<meta property="og:type" content="website">
<meta property="og:image" content="https://${p.forumHost}/static/preview/${p.id}.jpeg?auto=webp&amp;s=1a2b3c">
<meta name="twitter:card" content="summary_large_image">
<link rel="preload" href="/static/shreddit/assets/fonts/RedditSans-Regular.woff2" as="font" type="font/woff2" crossorigin>
<link rel="stylesheet" href="/static/shreddit/assets/shreddit-global-7c92e1.css">
<script type="module" src="/static/shreddit/en-US/client-entry-a1f0d9.js"></script>
<script nonce="b3VyLW5vbmNl">window.__SHREDDIT_CONFIG__={"locale":"en-US","experiments":{"dual_player":"enabled"},"routeName":"post_page","bucket":"b42"};</script>
${extra}</head>`;

/** A card of another post with a video, beside the post: a reader must not take its video for this one's. */
const relatedCard = (p: PostView): string =>
  `<aside aria-label="Related"><shreddit-post id="t3_rel9x1" permalink="/r/${p.sub}/comments/rel9x1/another_clip/" ` +
  `content-href="https://${p.videoHost}/${RELATED_VIDEO_ID}" post-type="video" post-title="Another clip" view-context="AggregateFeed">` +
  `<a slot="full-post-link" href="/r/${p.sub}/comments/rel9x1/another_clip/">Another clip</a></shreddit-post></aside>`;

/** The post's page in the new design. */
export function newDesignPage(p: PostView): string {
  const media = p.videoId !== undefined ? `<div slot="post-media-container" class="relative">${player(p)}</div>` : '';
  const post = shredditPost(
    p,
    `<a slot="full-post-link" class="absolute inset-0" href="${permalink(p)}"><span class="sr-only">${escapeHtml(p.title)}</span></a>` +
      `<h1 slot="title" id="post-title-t3_${p.id}" class="font-semibold text-neutral-content-strong m-0">${escapeHtml(p.title)}</h1>${media}`,
  );
  return `<!DOCTYPE html>
<html lang="en-US" class="theme-beta theme-light" style="--shreddit-content-background: #fff">
${head(p)}
<body class="v2 theme-beta">
<shreddit-app app-name="shreddit" routename="post_page" pagetype="post_detail" locale="en-US" spoiler-media="false" nsfw-media="false" user-logged-in="false" class="contents">
<reddit-header-large class="sticky top-0"><nav><a href="/" aria-label="Home">reddit</a><faceplate-search-input placeholder="Search in r/${p.sub}"></faceplate-search-input><a href="/login/">Log In</a></nav></reddit-header-large>
<div class="grid-container grid">
<main id="main-content" class="main w-100">
${post}
<shreddit-comment-tree post-id="t3_${p.id}" totalcomments="214" sort="confidence"><shreddit-comment thingid="t1_kx81az" author="commenter_42" depth="0"><div slot="comment"><p>This is the best thing I have seen today</p></div></shreddit-comment></shreddit-comment-tree>
</main>
${relatedCard(p)}
</div>
</shreddit-app>
<script nonce="b3VyLW5vbmNl" type="application/json" id="data">{"postId":"t3_${p.id}","subreddit":"${p.sub}","commentCount":214}</script>
</body>
</html>
`;
}

/** The post's page in the old design, its video in the expando's player root. */
export function oldDesignPage(p: PostView): string {
  const player =
    p.videoId === undefined
      ? ''
      : `<div class="expando"><div class="media-preview"><div class="reddit-video-player-root" ` +
        attrs([
          ['id', `video-${p.id}`],
          ['data-hls-url', p.hlsUrl],
          ['data-mpd-url', p.mpdUrl],
          ['data-seek-preview-url', `https://${p.videoHost}/${p.videoId}/DASH_96.mp4`],
          ['data-poster-url', `https://${p.forumHost}/static/preview/${p.id}.jpeg`],
          ['data-width', '854'],
          ['data-height', '480'],
          ['data-duration', String(p.duration)],
          ['data-is-gif', 'false'],
        ]) +
        `></div></div></div>`;
  const thing = attrs([
    ['class', ` thing id-t3_${p.id} odd link `],
    ['id', `thing_t3_${p.id}`],
    ['data-fullname', `t3_${p.id}`],
    ['data-type', 'link'],
    ['data-subreddit', p.sub],
    ['data-subreddit-prefixed', `r/${p.sub}`],
    ['data-author', p.author],
    ['data-url', p.videoId !== undefined ? `https://${p.videoHost}/${p.videoId}` : permalink(p)],
    ['data-domain', p.videoId !== undefined ? 'v.redd.it' : `self.${p.sub}`],
    ['data-permalink', permalink(p)],
    ['data-comments-count', '214'],
    ['data-score', '18342'],
    ['data-timestamp', '1797586867000'],
  ]);
  return `<!doctype html><html xmlns="http://www.w3.org/1999/xhtml" lang="en" xml:lang="en">
<head><title>${escapeHtml(p.title)} : ${p.sub}</title><meta name="keywords" content=" reddit, reddit.com, vote, comment, submit "/>
<meta name="description" content="${escapeHtml(p.title)}"/><link rel="canonical" href="https://${p.forumHost}${permalink(p)}"/>
<link rel="stylesheet" type="text/css" href="/static/reddit.css"/><script type="text/javascript" src="/static/reddit-init.en.js"></script>
<script type="text/javascript" id="config">r.setup({"ajax_domain": "${p.forumHost}", "post_site": "${p.sub}", "logged": false, "cur_domain": "reddit.com"})</script></head>
<body class="listing-page comments-page loggedin-false"><div id="header" role="banner"><a href="/" id="header-img" class="default-header" title="">reddit.com</a></div>
<div class="side"><div class="spacer"><form action="/search" id="search" role="search"><input type="text" name="q" placeholder="search"/></form></div>
<div class="spacer"><div class="sidecontentbox"><div class="title"><h1>recently viewed links</h1></div><ul class="content"><li><a href="/r/${p.sub}/comments/rel9x1/another_clip/" data-href-url="https://${p.videoHost}/${RELATED_VIDEO_ID}">Another clip</a></li></ul></div></div></div>
<a name="content"></a><div class="content" role="main"><div class="sitetable linklisting" id="siteTable_t3_${p.id}">
<div ${thing}><p class="parent"></p><div class="midcol unvoted"><div class="score unvoted" title="18342">18.3k</div></div>
<div class="entry unvoted"><div class="top-matter"><p class="title"><a class="title may-blank " data-event-action="title" href="https://${p.videoHost}/${p.videoId ?? ''}" tabindex="1">${escapeHtml(p.title)}</a> <span class="domain">(<a href="/domain/v.redd.it/">v.redd.it</a>)</span></p>
<p class="tagline">submitted <time title="Fri Dec 18 09:41:07 2026 UTC" datetime="2026-12-18T09:41:07+00:00">2 days ago</time> by <a href="https://${p.forumHost}/user/${p.author}" class="author may-blank">${p.author}</a></p></div>
${player}</div><div class="child"></div><div class="clearleft"></div></div></div>
<div class="commentarea"><div class="sitetable nestedlisting"><div class="thing comment" data-fullname="t1_kx81az" data-type="comment"><div class="md"><p>This is the best thing I have seen today</p></div></div></div></div></div>
<script type="text/javascript" src="/static/reddit.en.js"></script></body></html>
`;
}

/**
 * The new design's app shell: the header and a loading skeleton, and a script that builds the post and its
 * player once it runs. The player's addresses travel base64-encoded in the script, as the shell's data does,
 * so only a browser engine that runs the script sees a player; a plain read of the markup finds none.
 */
export function appShellPage(p: PostView): string {
  const data = Buffer.from(
    JSON.stringify({
      // The post the shell builds is the one the server would have written, details and all.
      post: Object.fromEntries(postAttributes(p).filter(([, value]) => value !== undefined)),
      player: { src: p.hlsUrl ?? '', 'packaged-media-json': packagedJson(p) ?? '', 'post-id': `t3_${p.id}`, duration: String(p.duration) },
    }),
  ).toString('base64');
  const script = `<script nonce="b3VyLW5vbmNl">
(function () {
  // The state is UTF-8 under its base64; atob alone would answer its bytes, not its characters.
  var bytes = atob(document.getElementById('shell-state').textContent.trim());
  var state = JSON.parse(new TextDecoder().decode(Uint8Array.from(bytes, function (c) { return c.charCodeAt(0); })));
  function build(tag, attributes) {
    var element = document.createElement(tag);
    Object.keys(attributes).forEach(function (name) { if (attributes[name] !== '') element.setAttribute(name, attributes[name]); });
    return element;
  }
  function hydrate() {
    var post = build('shreddit-post', state.post);
    var media = document.createElement('div');
    media.setAttribute('slot', 'post-media-container');
    media.appendChild(build('shreddit-player-2', state.player));
    post.appendChild(media);
    var main = document.getElementById('main-content');
    main.replaceChild(post, document.getElementById('skeleton'));
  }
  // The real shell hydrates after its modules load; a tick later is enough to be "after the markup".
  setTimeout(hydrate, 50);
})();
</script>`;
  return `<!DOCTYPE html>
<html lang="en-US" class="theme-beta theme-light">
${head(p)}
<body class="v2 theme-beta">
<shreddit-app app-name="shreddit" routename="post_page" pagetype="post_detail" locale="en-US" user-logged-in="false" class="contents">
<reddit-header-large class="sticky top-0"><nav><a href="/" aria-label="Home">reddit</a><a href="/login/">Log In</a></nav></reddit-header-large>
<main id="main-content" class="main w-100"><div id="skeleton" class="animate-pulse" aria-busy="true"><div class="h-lg w-3/4 bg-neutral-background-weak"></div><div class="aspect-video bg-neutral-background-weak"></div></div></main>
</shreddit-app>
<script type="text/plain" id="shell-state">${data}</script>
${script}
</body>
</html>
`;
}

// ---- The service at the end of 2026 ("late" mode) ----

/** What the late markup says about a post besides its view. */
export interface LateView extends PostView {
  /** 'video', or 'text' for a text post (with or without videos in its body). */
  readonly postType: 'video' | 'text';
  /** The host the player's address names: the video host or its cf. alias. */
  readonly playerHost: string;
  /** The signed HLS address the player names. */
  readonly signedHls?: string;
}

/**
 * The late <shreddit-post>: the attributes the service writes, holding a <shreddit-player> (never the -2 one)
 * whose src is the signed HLS playlist; no DASH address anywhere.
 */
export function latePost(p: LateView): string {
  const playerAttributes: [string, string | undefined][] = [
    ['src', p.signedHls],
    ['packaged-media-json', packagedJson(p)],
    ['post-id', `t3_${p.id}`],
    ['poster', `https://${p.forumHost}/static/preview/${p.id}.jpeg?format=pjpg&auto=webp&s=8d3e4f`],
    ['autoplay', ''],
    ['muted', ''],
    ['duration', String(p.duration)],
    ['aspect-ratio', '1.7778'],
    ['has-audio', ''],
  ];
  const media =
    p.postType === 'video' && p.signedHls !== undefined
      ? `<div slot="post-media-container" class="relative"><shreddit-player ${attrs(playerAttributes)}></shreddit-player></div>`
      : `<div slot="text-body" class="md text-14"><p>Just some words, no video here.</p></div>`;
  const post = attrs([
    ['post-type', p.postType],
    ['id', `t3_${p.id}`],
    ['post-title', p.title],
    ['author', p.author],
    ['subreddit-prefixed-name', `r/${p.sub}`],
    ['created-timestamp', TIMESTAMP],
    ['permalink', permalink(p)],
    ['content-href', p.postType === 'video' && p.videoId !== undefined ? `https://${p.playerHost}/${p.videoId}` : `https://${p.forumHost}${permalink(p)}`],
    ['comment-count', '214'],
    ['score', '18342'],
    ['domain', p.postType === 'video' ? 'v.redd.it' : `self.${p.sub}`],
    ['view-context', 'CommentsPage'],
  ]);
  return `<shreddit-post ${post}><h1 slot="title">${escapeHtml(p.title)}</h1>${media}</shreddit-post>`;
}

/** The partial the site's own script asks for: the post alone, no page around it. */
export function partialPost(p: LateView): string {
  return `<faceplate-partial name="post" loading="eager">${latePost(p)}<shreddit-comment-tree post-id="t3_${p.id}" totalcomments="214"></shreddit-comment-tree></faceplate-partial>\n`;
}

/** The embed host's page for other sites: the post and a link back. */
export function embedPage(p: LateView): string {
  return `<!DOCTYPE html>
<html lang="en-US"><head><meta charset="UTF-8"><title>${escapeHtml(p.title)} : r/${p.sub}</title>
<link rel="canonical" href="https://${p.forumHost}${permalink(p)}"><script type="module" src="/static/embed/embed-client-29ad1f.js"></script></head>
<body class="embed"><shreddit-embed-app>${latePost(p)}<a class="embed-attribution" href="https://${p.forumHost}${permalink(p)}" target="_blank">View on Reddit</a></shreddit-embed-app></body></html>
`;
}

/** The full page as a browser that passed the check sees it. */
export function latePage(p: LateView): string {
  return `<!DOCTYPE html>
<html lang="en-US" class="theme-beta theme-light">
${head(p)}
<body class="v2 theme-beta">
<shreddit-app app-name="shreddit" routename="post_page" pagetype="post_detail" locale="en-US" user-logged-in="false" class="contents">
<reddit-header-large class="sticky top-0"><nav><a href="/" aria-label="Home">reddit</a><a href="/login/">Log In</a></nav></reddit-header-large>
<main id="main-content" class="main w-100">${latePost(p)}</main>
${relatedCard(p)}
</shreddit-app>
</body>
</html>
`;
}

/**
 * The challenge's solver, as the page carries it and as the server checks it: a hash loop over the token
 * that takes a real JavaScript engine (no reader of markup can answer it).
 */
export const SOLVER_SOURCE = `var h = 0x811c9dc5;
  for (var round = 0; round < 20000; round++) {
    for (var i = 0; i < token.length; i++) { h ^= token.charCodeAt(i); h = Math.imul(h, 0x01000193); }
    h = (h ^ round) >>> 0;
  }
  return (h >>> 0).toString(16);`;

/** The solution a browser computes for a challenge token. */
export const solveChallenge = new Function('token', SOLVER_SOURCE) as (token: string) => string;

// The interstitial's own style: a page of about 8 KB, as the service sends it.
const CHALLENGE_STYLE = Array.from(
  { length: 66 },
  (_, i) => `.jsc-c${i}{margin:${i % 7}px ${i % 5}px;padding:${i % 3}px;color:var(--color-neutral-content-${i % 4});font:400 ${12 + (i % 6)}px/1.4 "Reddit Sans",sans-serif}`,
).join('');

/**
 * The logged-out page's JS challenge: a hidden GET form back to the post with the token, and an inline script
 * that computes the solution and submits it. The server sets its session cookie once the solution is right.
 */
export function challengePage(options: { readonly postId: string; readonly token: string; readonly origin: string }): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Reddit</title>
<link rel="icon" href="${ICON}"><style>${CHALLENGE_STYLE}</style></head>
<body><div class="jsc-c0" role="main"><p class="jsc-c1">Please wait while we verify your browser…</p>
<noscript><p class="jsc-c2">Enable JavaScript and cookies to continue.</p></noscript>
<form id="jsc-form" method="GET" action="/comments/${options.postId}/" hidden>
<input type="hidden" name="solution" value="">
<input type="hidden" name="js_challenge" value="1">
<input type="hidden" name="jsc_token" value="${escapeHtml(options.token)}">
<input type="hidden" name="jsc_orig_r" value="${escapeHtml(options.origin)}">
</form></div>
<script>
(function () {
  function solve(token) {
  ${SOLVER_SOURCE}
  }
  var form = document.getElementById('jsc-form');
  form.elements.solution.value = solve(form.elements.jsc_token.value);
  form.requestSubmit();
})();
</script></body></html>
`;
}
