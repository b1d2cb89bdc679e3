// The shapes of what Reddit answers, as far as the readers rely on them: post data (the forum's ".json" and
// the official API's answer alike), the player's packaged-media JSON in a post's markup, and the API's token
// answer. Loose where Reddit is loose: fields may be missing or null, and fields nobody reads are passed over
// and left out of the output. Strict where a value is used: an address is an https address, a size a whole
// number of pixels, a token only the characters a bearer token has.
//
// Each shape is built twice from one description: exactly, and leniently (a field that does not fit reads
// as absent). The exact reading names the first place that did not fit, for the debug log; the lenient one
// is what the readers go on with.

import {
  array,
  boolean,
  check,
  fallback,
  finite,
  gtValue,
  integer,
  literal,
  maxValue,
  minValue,
  nonEmpty,
  nullish,
  number,
  object,
  optional,
  pipe,
  record,
  regex,
  safeParse,
  string,
  transform,
  tuple,
  union,
  unknown,
  type BaseIssue,
  type GenericSchema,
  type InferOutput,
  type ObjectEntries,
} from 'valibot';

/** How a field is read: exactly (a misfit is an issue) or leniently (a misfit reads as absent). */
type Field = <T extends GenericSchema>(schema: T) => GenericSchema<unknown, InferOutput<T> | undefined>;

const exactField: Field = (schema) =>
  pipe(
    nullish(schema),
    transform((value) => value ?? undefined),
  );
const lenientField: Field = (schema) => fallback(exactField(schema), undefined);

/** One shape, read both ways. */
export interface Shape<T> {
  readonly exact: GenericSchema<unknown, T>;
  readonly lenient: GenericSchema<unknown, T>;
}

function shape<S extends GenericSchema>(build: (field: Field) => S): Shape<InferOutput<S>> {
  return { exact: build(exactField), lenient: build(lenientField) };
}

/** Where a value first departs from its schema: the path to it and what was expected there, never the value itself (it may be a token). */
export interface Misfit {
  readonly path: readonly (string | number)[];
  readonly expected: string;
}

/** What a reading gives: the value (read leniently when it did not fit exactly), and where it first did not fit. */
export type Reading<T> = { readonly ok: true; readonly value: T; readonly misfit?: Misfit } | { readonly ok: false; readonly misfit: Misfit };

export function readAs<T>(of: Shape<T>, input: unknown): Reading<T> {
  const exact = safeParse(of.exact, input);
  if (exact.success) return { ok: true, value: exact.output };
  const misfit = misfitOf(exact.issues[0]);
  const lenient = safeParse(of.lenient, input);
  return lenient.success ? { ok: true, value: lenient.output, misfit } : { ok: false, misfit };
}

function misfitOf(issue: BaseIssue<unknown>): Misfit {
  const path = (issue.path ?? []).map((item) => (typeof item.key === 'string' || typeof item.key === 'number' ? item.key : '?'));
  return { path, expected: issue.expected ?? issue.message };
}

/** A misfit as the debug log writes it: "0.data.children.0.data.media: expected Object". */
export function describeMisfit(misfit: Misfit, under: readonly (string | number)[] = []): string {
  const path = [...under, ...misfit.path].join('.');
  return `at ${path === '' ? 'the top' : path}: expected ${misfit.expected}`;
}

// A list passes valibot's object check, and would read as an object without fields.
const notList = check((value: unknown) => !Array.isArray(value), 'an object, not a list');
/** An object, not a list. */
const entity = <E extends ObjectEntries>(entries: E) => pipe(unknown(), notList, object(entries));

const isHttps = (text: string): boolean => {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
};
/** An https address as written into markup (the tag reader has already undone its entities). */
const Address = pipe(string(), nonEmpty(), check(isHttps, 'an https address'));
// Without raw_json the service escapes "&" in the addresses it writes into JSON.
const EscapedAddress = pipe(
  string(),
  nonEmpty(),
  transform((text) => text.replace(/&amp;/g, '&')),
  check(isHttps, 'an https address'),
);
// An MP4 track's width and height are 16-bit whole numbers; 0 is how post data says "not known".
const MAX_SIDE = 65535;
const Side = pipe(number(), integer(), minValue(0), maxValue(MAX_SIDE));
/** A size in the packaged-media JSON: a whole number, or its digits as text (both are served). */
const PackagedSide = pipe(
  union([number(), pipe(string(), regex(/^\d{1,5}$/), transform(Number))]),
  number(),
  integer(),
  minValue(1),
  maxValue(MAX_SIDE),
);

/** A video in a text post's (or a comment's) media: `media_metadata.<asset>` with `e: "RedditVideo"`. */
export const InlineVideoKind = object({ e: literal('RedditVideo') });
export const InlineVideo = shape((field) =>
  entity({
    e: literal('RedditVideo'),
    id: pipe(string(), nonEmpty()),
    dashUrl: field(EscapedAddress),
    hlsUrl: field(EscapedAddress),
  }),
);

function postEntries(field: Field) {
  /** A hosted video (reddit_video) or a GIF's silent preview (reddit_video_preview). */
  const video = entity({
    dash_url: field(EscapedAddress),
    hls_url: field(EscapedAddress),
    fallback_url: field(EscapedAddress),
    width: field(Side),
    height: field(Side),
  });
  const place = entity({ reddit_video: field(video) });
  return {
    id: field(string()),
    title: field(string()),
    subreddit: field(string()),
    author: field(string()),
    permalink: field(string()),
    created_utc: field(pipe(number(), finite())),
    is_video: field(boolean()),
    post_hint: field(string()),
    secure_media: field(place),
    media: field(place),
    preview: field(entity({ reddit_video_preview: field(video) })),
    // Entries are of many kinds (images, GIFs, videos); each is read on its own (InlineVideo).
    media_metadata: field(pipe(unknown(), notList, record(string(), unknown()))),
    selftext: field(string()),
  };
}

function postOf(field: Field) {
  const own = postEntries(field);
  // The post a crosspost shares is the first of its list. Only that post is read, not the posts it lists in
  // turn, so a list nested without end costs no more than one step.
  const shared = entity(own);
  return entity({
    ...own,
    crosspost_parent_list: field(
      pipe(
        array(unknown()),
        transform((list) => list[0]),
        shared,
      ),
    ),
  });
}

/**
 * The answer of "/comments/<id>.json" (from the forum and the API alike): a list whose first listing holds
 * the post as its first child; a listing without children is a post that is no longer there.
 */
export const PostListing = shape((field) =>
  tuple([
    entity({
      data: entity({
        children: tuple([optional(entity({ data: postOf(field) }))]),
      }),
    }),
  ]),
);
/** A post as read from its listing, with the post a crosspost shares. */
export type PostData = NonNullable<InferOutput<typeof PostListing.exact>[0]['data']['children'][0]>['data'];
/** A post's own fields: those of a shared post too. */
export type PostFields = Omit<PostData, 'crosspost_parent_list'>;
export type RedditVideo = NonNullable<NonNullable<PostFields['secure_media']>['reddit_video']>;
/** Where the post stands in its listing, and the shared post in the post. */
export const POST_PATH = [0, 'data', 'children', 0, 'data'] as const;
export const SHARED_POST_PATH = [...POST_PATH, 'crosspost_parent_list', 0] as const;

/** The forum's answer for a post that is not there. */
export const NotFound = object({ error: literal(404) });

/** The player's packaged-media-json: "playbackMp4s.permutations[].source", an address and its size each. */
export const PackagedMedia = shape((field) =>
  entity({
    playbackMp4s: entity({
      permutations: array(field(entity({ source: entity({ url: Address, dimensions: entity({ width: PackagedSide, height: PackagedSide }) }) }))),
    }),
  }),
);

// The service's tokens last a day; a longer life than that is not believed.
const DAY_S = 86_400;
/**
 * The token endpoint's answer. The token goes into a header as it is, so only a bearer token's characters
 * are taken (RFC 6750's b64token). `expires_in` in seconds, absent when it says nothing usable.
 */
export const TokenAnswer = shape((field) =>
  entity({
    access_token: pipe(string(), regex(/^[A-Za-z0-9\-._~+/]+=*$/)),
    expires_in: field(pipe(number(), gtValue(0), maxValue(DAY_S))),
  }),
);
