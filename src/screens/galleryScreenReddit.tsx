// The gallery page: the saved videos, newest first, as a grid of cards, each with share and delete. The
// columns follow the width: two on a phone held upright, more across a landscape screen, one when the text
// is zoomed so far that two would not fit.
//
// The folder is listed anew at every redraw (opening, after each dialog, after each deletion); nothing is
// cached, so files added or removed by other means show up at the next redraw.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text as PaperText } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GALLERY_BANNER_STRIP, GalleryBanner } from '../ads/placements';
import { MyButton, screenAppBar } from '../constants/appConstant';
import { VideoCard } from '../helper/VideoCard';
import { usePlatform } from '../platform/context';
import type { GalleryEntry } from '../platform/types';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { useBackLayer } from '../ui/back_layer';
import { Icon } from '../ui/icons';
import { ModalFrame } from '../ui/modal_frame';
import { VideoItem } from './Thumbnails';

export const NO_DOWNLOADS = 'Sorry, No Downloads Found!';

/** Width to height of one grid cell. */
const CELL_ASPECT = 0.9;
const CELL_SPACING = 1;
const SIDE_MARGIN = 8;
const APP_BAR = 56;
/** A card narrower than this cannot show a name and its two buttons. */
const MIN_CELL_WIDTH = 180;
/** Preview players are costly: at most this many cards in view hold one. */
export const MAX_LIVE_PREVIEWS = 12;

type Listing =
  | { readonly kind: 'listing' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'listed'; readonly entries: readonly GalleryEntry[] };

/** The part of a path after its last "/": a listing may hand back paths or bare names. */
export const shownName = (entry: string): string => entry.slice(entry.lastIndexOf('/') + 1);

export function RedditGallery() {
  const { galleryFolder, share } = usePlatform();
  const insets = useSafeAreaInsets();
  const [listing, setListing] = useState<Listing>({ kind: 'listing' });
  const [pending, setPending] = useState<GalleryEntry | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);

  // Only the newest listing is drawn: one started earlier may answer later.
  const redraw = useCallback(() => {
    const ticket = ++latest.current;
    const apply = (next: Listing) => {
      if (mounted.current && ticket === latest.current) setListing(next);
    };
    galleryFolder.list().then(
      (entries) => apply(entries === null ? { kind: 'missing' } : { kind: 'listed', entries }),
      (error: unknown) => apply({ kind: 'failed', message: messageOf(error) }),
    );
  }, [galleryFolder]);

  useEffect(() => {
    mounted.current = true;
    redraw();
    return () => {
      mounted.current = false;
    };
  }, [redraw]);

  const closeDialog = useCallback(
    (confirmed: boolean) => {
      const entry = pending;
      setPending(null);
      if (!confirmed || entry === null) {
        redraw();
        return;
      }
      // The card goes at once, and the folder is listed again only once the file is gone (or failed to go):
      // a listing or a redraw in between would ask for the file after its address was withdrawn.
      ++latest.current;
      setListing((current) =>
        current.kind === 'listed' ? { kind: 'listed', entries: current.entries.filter((e) => e.name !== entry.name) } : current,
      );
      galleryFolder
        .delete(entry.name)
        .catch((error: unknown) => {
          if (mounted.current) setNotice(`Could not delete "${entry.name}": ${messageOf(error)}`);
        })
        .finally(redraw);
    },
    [pending, galleryFolder, redraw],
  );

  const shareVideo = useCallback(
    (name: string) => {
      share.shareVideo(name).catch((error: unknown) => {
        if (mounted.current) setNotice(`Could not share "${name}": ${messageOf(error)}`);
      });
    },
    [share],
  );

  return (
    <View style={styles.page} testID="gallery">
      {screenAppBar('Gallery')}
      <View style={styles.body}>
        <GalleryBody listing={listing} onShare={shareVideo} onDelete={setPending} onRetry={redraw} />
      </View>
      {/* The banner's strip, and under it the system's navigation bar where the app draws edge to edge. */}
      <View style={{ height: GALLERY_BANNER_STRIP + insets.bottom }} testID="gallery-banner-strip" />
      {/* Drawn only while asked for: it closes at once, without waiting for an exit animation. */}
      {pending !== null ? <DeleteDialog onClose={closeDialog} /> : null}
      {/* Above the banner: under it, the notice's second line could not be read. */}
      <Snackbar
        visible={notice !== null}
        onDismiss={() => setNotice(null)}
        duration={4000}
        wrapperStyle={{ bottom: GALLERY_BANNER_STRIP + insets.bottom }}
        testID="gallery-notice"
      >
        {notice ?? ''}
      </Snackbar>
      {/* Last: it draws itself over the strip, just above the navigation bar. */}
      <View style={[styles.bannerArea, { bottom: insets.bottom }]} pointerEvents="box-none" testID="gallery-banner-area">
        <GalleryBanner />
      </View>
    </View>
  );
}

function GalleryBody({
  listing,
  onShare,
  onDelete,
  onRetry,
}: {
  listing: Listing;
  onShare: (name: string) => void;
  onDelete: (entry: GalleryEntry) => void;
  onRetry: () => void;
}) {
  switch (listing.kind) {
    case 'listing':
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Reading the gallery" testID="gallery-listing" />
        </View>
      );
    case 'missing':
      return <NoDownloads spacing={10} />;
    case 'failed':
      return (
        <View style={styles.centre} testID="gallery-failed">
          <Text style={styles.failedText}>Could not read the gallery folder.</Text>
          <Text style={styles.failedDetail}>{listing.message}</Text>
          <MyButton label="Try again" onPressed={onRetry} testID="gallery-retry" />
        </View>
      );
    case 'listed':
      if (listing.entries.length === 0) return <NoDownloads spacing={60} />;
      return <Grid entries={listing.entries} onShare={onShare} onDelete={onDelete} />;
  }
}

function NoDownloads({ spacing }: { spacing: number }) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.noDownloads, { marginBottom: spacing }]} testID="gallery-empty">
        {NO_DOWNLOADS}
      </Text>
    </View>
  );
}

function Grid({
  entries,
  onShare,
  onDelete,
}: {
  entries: readonly GalleryEntry[];
  onShare: (name: string) => void;
  onDelete: (entry: GalleryEntry) => void;
}) {
  const window = useWindowDimensions();
  const [frame, setFrame] = useState({ width: window.width, height: Math.max(0, window.height - APP_BAR - GALLERY_BANNER_STRIP) });
  const columns = columnsFor(frame.width);
  const cellWidth = Math.max(1, (frame.width - 2 * SIDE_MARGIN - (columns - 1) * CELL_SPACING) / columns);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowPitch = cellHeight + CELL_SPACING;
  const offset = useRef(0);
  const [live, setLive] = useState(() => liveRows(0, frame.height, rowPitch, columns));

  // Only a change of the rows in view redraws the cards.
  const follow = useCallback(
    (y: number) => {
      offset.current = y;
      const next = liveRows(y, frame.height, rowPitch, columns);
      setLive((current) => (current.first === next.first && current.last === next.last ? current : next));
    },
    [frame.height, rowPitch, columns],
  );
  useEffect(() => follow(offset.current), [follow]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setFrame((f) => (f.width === width && f.height === height ? f : { width, height }));
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => follow(e.nativeEvent.contentOffset.y), [follow]);

  const renderItem = useCallback<ListRenderItem<GalleryEntry>>(
    ({ item, index }) => {
      const row = Math.floor(index / columns);
      return (
        <GridCell
          entry={item}
          width={cellWidth}
          height={cellHeight}
          live={row >= live.first && row <= live.last}
          onShare={onShare}
          onDelete={onDelete}
        />
      );
    },
    [cellWidth, cellHeight, live, onShare, onDelete, columns],
  );

  const rowsInView = Math.ceil(frame.height / rowPitch) + 1;
  return (
    <FlatList
      // A list cannot change its number of columns in place: a new count is a new list.
      key={`columns-${columns}`}
      data={entries}
      keyExtractor={(entry) => entry.name}
      renderItem={renderItem}
      extraData={live}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.row : undefined}
      ItemSeparatorComponent={RowSpacing}
      contentContainerStyle={styles.grid}
      getItemLayout={(_, row) => ({ length: rowPitch, offset: rowPitch * row, index: row })}
      initialNumToRender={rowsInView * columns}
      maxToRenderPerBatch={rowsInView * columns}
      windowSize={5}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={32}
      testID="gallery-grid"
    />
  );
}

/** Memoised, so that scrolling redraws only the cards whose preview comes or goes. */
const GridCell = memo(function GridCell({
  entry,
  width,
  height,
  live,
  onShare,
  onDelete,
}: {
  entry: GalleryEntry;
  width: number;
  height: number;
  live: boolean;
  onShare: (name: string) => void;
  onDelete: (entry: GalleryEntry) => void;
}) {
  return (
    <View style={{ width, height }}>
      <VideoCard file={entry} preview={<VideoItem file={entry.name} live={live} />} info={_buildInfo(entry, onShare, onDelete)} />
    </View>
  );
});

function RowSpacing() {
  return <View style={styles.rowSpacing} />;
}

/** As many columns of at least MIN_CELL_WIDTH as the width holds, and at least one. */
export function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width - 2 * SIDE_MARGIN + CELL_SPACING) / (MIN_CELL_WIDTH + CELL_SPACING)));
}

/** The rows whose cards hold a preview player: those in view, at most MAX_LIVE_PREVIEWS cards. */
export function liveRows(offset: number, height: number, rowPitch: number, columns = 2): { first: number; last: number } {
  const first = Math.max(0, Math.floor(offset / rowPitch));
  const inView = Math.max(0, Math.floor((offset + Math.max(height, 1) - 1) / rowPitch));
  return { first, last: Math.min(inView, first + Math.max(1, Math.floor(MAX_LIVE_PREVIEWS / columns)) - 1) };
}

/** `_buildInfo`: the entry's bare name, then share and delete. */
export function _buildInfo(entry: GalleryEntry, onShare: (name: string) => void, onDelete: (entry: GalleryEntry) => void) {
  return <CardInfo entry={entry} onShare={onShare} onDelete={onDelete} />;
}

function CardInfo({
  entry,
  onShare,
  onDelete,
}: {
  entry: GalleryEntry;
  onShare: (name: string) => void;
  onDelete: (entry: GalleryEntry) => void;
}) {
  const name = shownName(entry.name);
  return (
    <View style={styles.info}>
      <Text style={styles.name} numberOfLines={2} testID={`name-${entry.name}`}>
        {name}
      </Text>
      {entry.isFile ? (
        <View style={styles.actions}>
          <Action icon="share" label={`Share ${name}`} testID={`share-${entry.name}`} onPress={() => onShare(entry.name)} />
          <Action icon="delete" label={`Delete ${name}`} testID={`delete-${entry.name}`} onPress={() => onDelete(entry)} />
        </View>
      ) : null}
    </View>
  );
}

function Action({ icon, label, testID, onPress }: { icon: 'share' | 'delete'; label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.action}
      android_ripple={{ color: colors.ripple, borderless: true }}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} color={colors.icon} />
    </Pressable>
  );
}

/** "Cancel", a tap outside and the back key all close it without deleting. */
function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  // Back (the browser's too) closes the dialog, not the gallery under it.
  useBackLayer(true, () => onClose(false));
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} style={styles.dialog} testID="delete-dialog">
        <ModalFrame titleId="delete-dialog-title" onClose={() => onClose(false)}>
        <Dialog.Title accessibilityRole="header" nativeID="delete-dialog-title">
          Warning
        </Dialog.Title>
        <Dialog.Content>
          <PaperText variant="bodyMedium">{'Are you sure you want to delete this video. '}</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClose(false)} textColor={colors.accentText} accessibilityLabel="Cancel" testID="delete-cancel">
            Cancel
          </Button>
          <Button onPress={() => onClose(true)} textColor={colors.accentText} accessibilityLabel="Confirm" testID="delete-confirm">
            Confirm
          </Button>
        </Dialog.Actions>
        </ModalFrame>
      </Dialog>
    </Portal>
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Please try again.';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  noDownloads: { fontSize: textSize(18), color: colors.text, textAlign: 'center' },
  failedText: { fontSize: textSize(18), color: colors.text, textAlign: 'center', marginBottom: 8 },
  failedDetail: { fontSize: textSize(14), color: colors.textMuted, textAlign: 'center', marginBottom: 16 },
  grid: { paddingHorizontal: SIDE_MARGIN },
  row: { gap: CELL_SPACING },
  rowSpacing: { height: CELL_SPACING },
  bannerArea: { position: 'absolute', left: 0, right: 0, height: GALLERY_BANNER_STRIP },
  info: { flex: 1, justifyContent: 'space-evenly', paddingTop: 6 },
  name: { color: colors.cardName, fontSize: textSize(13) },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  action: { padding: 6, borderRadius: 20 },
  dialog: { backgroundColor: colors.background },
});
