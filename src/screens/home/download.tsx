// The download page: the link form while no download runs, the progress panel while one does.
import { useRef, useState, type RefObject } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';
import { CancelDownloadAction, RemoveQueuedDownloadAction, StartDownloadAction } from '../../actions/actions';
import { NativeAdArea, showInterstitial, useNativeAdController } from '../../ads/placements';
import type { NativeAdController } from '../../ads/types';
import { MyButton, mySnackBar, screenAppBar } from '../../constants/appConstant';
import { waitingOf } from '../../models/download';
import { usePlatform } from '../../platform/context';
import { settings } from '../../settings';
import { colors } from '../../theme/colors';
import { textSize } from '../../theme/type_scale';
import { workSans } from '../../theme/fonts';
import { DataSaverChoice } from '../../ui/DataSaverChoice';
import { Icon } from '../../ui/icons';
import { ProgressRing } from '../../ui/ProgressRing';
import { SnackFrame, type SnackFrameHandle } from '../../ui/snack_frame';
import { useAppDispatch, useAppSelector } from '../../ui/store_hooks';
import type { TextController } from '../../ui/text_controller';
import { sizeText, speedText, timeLeftText } from '../../utils/transfer_text';
import { Utils } from '../../utils/utils';

const logo = require('../../../assets/images/clipmarrow.png');

/** Names this screen to the job, whose dialogs are shown over it. */
export const DOWNLOAD_CONTEXT = 'Download';

/**
 * What a text asks to download: each link in it, in order, when it holds several; else the text as entered,
 * so one link in shared text, an empty field or a wrong link reach the job (and its dialogs) as before.
 */
export function requestsOf(text: string): string[] {
  const links = Utils.findLinks(text);
  return links.length >= 2 ? links : [text];
}

/** Words that read as an address, with or without its scheme: "https://...", "www.x.com", "x.com/path". */
const ADDRESS_LIKE = /:\/\/|^www\.|^[\w-]+(\.[\w-]+)+\//i;

/**
 * What "Add to queue" makes of a text, read as Download reads it: the requests to queue, and what is no link
 * of ours (the whole text when it holds none; else the words that read as another address), to be mended.
 */
export function queueRequestsOf(text: string): { requests: string[]; refused: string } {
  if (Utils.parseLink(text) === null) return { requests: [], refused: text.trim() };
  const refused = text.split(/\s+/).filter((word) => ADDRESS_LIKE.test(word) && Utils.parseLink(word) === null);
  return { requests: requestsOf(text), refused: refused.join('\n') };
}

export const NOT_A_LINK = 'That is not a Reddit link';

export function Download({ urlController }: { urlController: TextController }) {
  const isDownloading = useAppSelector((state) => state.download.isDownloading);
  const frameKey = useRef<SnackFrameHandle>(null);
  // Held by the screen, not the form: the form goes while a download runs, and its ad must not reload after.
  const nativeAdController = useNativeAdController();
  return (
    <View style={styles.screen} testID="download-screen">
      {screenAppBar('Clipmarrow')}
      <SnackFrame ref={frameKey}>
        <ScrollView contentContainerStyle={styles.body} bounces keyboardShouldPersistTaps="handled">
          {isDownloading ? <Downloading /> : <DownloadForm urlController={urlController} frameKey={frameKey} nativeAdController={nativeAdController} />}
        </ScrollView>
      </SnackFrame>
    </View>
  );
}

function DownloadForm({
  urlController,
  frameKey,
  nativeAdController,
}: {
  urlController: TextController;
  frameKey: RefObject<SnackFrameHandle | null>;
  nativeAdController: NativeAdController | null;
}) {
  const platform = usePlatform();
  const dispatch = useAppDispatch();

  const startDownload = () => {
    // The first runs at once, the others wait their turn in the store's queue.
    for (const url of requestsOf(urlController.getText())) dispatch(StartDownloadAction(url, DOWNLOAD_CONTEXT));
    urlController.setText('');
  };

  const onPaste = async () => {
    let text: string | null;
    try {
      text = await platform.clipboard.readText();
    } catch {
      text = null;
    }
    // A clipboard without text (or one we may not read) leaves the field as it is.
    if (text) urlController.setText(text);
  };

  const onDownload = async () => {
    let connected = true;
    try {
      connected = await platform.connectivity.isConnected();
    } catch {
      // An unanswered probe is no proof of being offline: the job reports a network failure itself.
    }
    if (!connected) {
      // The app's own server not answering (the web's bridge, stopped) is no "No Internet": its words say how on.
      const down = await platform.connectivity.serverDown?.().catch(() => null);
      if (down) platform.ports.dialogs.show({ title: 'Failure', body: down, context: DOWNLOAD_CONTEXT });
      else frameKey.current?.showSnackBar(mySnackBar(DOWNLOAD_CONTEXT, 'No Internet'));
      return;
    }
    try {
      showInterstitial(platform.ports.log);
    } catch {
      // An ad that cannot be shown never keeps the download from starting.
    }
    startDownload();
  };

  return (
    <View style={styles.form} testID="download-form">
      <View style={styles.heading}>
        <Image source={logo} style={styles.headingLogo} accessibilityIgnoresInvertColors accessible={false} />
        <Text style={styles.headingText} accessibilityRole="header">
          {' Clipmarrow'}
        </Text>
      </View>
      <TextInput
        mode="outlined"
        value={urlController.text}
        onChangeText={urlController.setText}
        placeholder={`https://${settings.forumHost}/...`}
        outlineStyle={styles.fieldOutline}
        outlineColor={colors.accent}
        activeOutlineColor={colors.primary}
        style={styles.field}
        returnKeyType="done"
        // Suggestions on: a plain text keyboard. The URL keyboard (Android's URI variation, the web's
        // inputmode "url") is what drops the suggestion strip on Gboard and most other keyboards; turning
        // autocorrection off would also send Android's "no suggestions" flag. No automatic capital, so a
        // typed "https" stays as typed; that flag alone leaves suggestions on, on Android, iOS and the web.
        keyboardType="default"
        autoCorrect
        spellCheck
        autoCapitalize="none"
        accessibilityLabel="Link"
        testID="link-field"
        // Enter (the keyboard's "done") starts the download, as the button does.
        onSubmitEditing={() => void onDownload()}
        // The logo is decoration: a tap on it still focuses the field, but it is no control of its own.
        left={
          <TextInput.Icon
            icon={() => <Image source={logo} style={styles.fieldLogo} accessible={false} />}
            size={34}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          />
        }
      />
      <View style={styles.buttons}>
        <MyButton label="PASTE" onPressed={onPaste} testID="paste-button" accessibilityLabel="Paste link" />
        <MyButton label="Download" onPressed={onDownload} testID="download-button" />
      </View>
      <DataSaverChoice />
      {/* The area sizes itself (30% of the screen's height), and is not there at all with ads off. */}
      <View style={styles.ad}>
        <NativeAdArea controller={nativeAdController} />
      </View>
    </View>
  );
}

/** The panel shown while a download runs: the job's progress, its status, "Cancel", and the queue behind it. */
export function Downloading() {
  const status = useAppSelector((state) => state.download.status);
  const progress = useAppSelector((state) => state.download.progress);
  const dispatch = useAppDispatch();
  const success = status === 'Success';
  const fraction = success ? 1 : progress === undefined ? undefined : Math.min(1, Math.max(0, progress));
  return (
    <View style={styles.panel} testID="downloading-panel">
      <ProgressRing
        progress={fraction}
        size={120}
        lineWidth={13}
        center={`${((fraction ?? 0) * 100).toFixed(2)} %`}
        footer="In Progress..."
      />
      <Text style={styles.status} testID="download-status">
        {success ? 'Done' : status}
      </Text>
      <RunDetails done={success} />
      <MyButton label="Cancel" onPressed={() => dispatch(CancelDownloadAction())} testID="cancel-button" accessibilityLabel="Cancel download" />
      <WaitingLinks />
      <AddToQueue />
    </View>
  );
}

/**
 * What the running download is and how far it has come: its post's title, then the size, the speed and the
 * time left, each only once known. Speed and time left go once the video is saved.
 */
function RunDetails({ done }: { done: boolean }) {
  const title = useAppSelector((state) => state.download.title);
  const transfer = useAppSelector((state) => state.download.transfer);
  if (title === undefined && transfer === undefined) return null;
  const rate = done ? undefined : transfer?.bytesPerSecond;
  const left = done ? undefined : transfer?.secondsLeft;
  return (
    <View style={styles.details} testID="download-details">
      {title !== undefined ? (
        <Text style={styles.title} numberOfLines={2} testID="download-title">
          {title}
        </Text>
      ) : null}
      {transfer !== undefined ? (
        <Text style={styles.figure} testID="download-size">
          {sizeText(transfer.received, transfer.expected)}
        </Text>
      ) : null}
      {rate !== undefined ? (
        <Text style={styles.figure} testID="download-speed">
          {speedText(rate)}
        </Text>
      ) : null}
      {left !== undefined ? (
        <Text style={styles.figure} testID="download-time-left">
          {timeLeftText(left)}
        </Text>
      ) : null}
    </View>
  );
}

/** The links waiting their turn, each of which can be taken off the queue before it runs. */
function WaitingLinks() {
  const waiting = useAppSelector((state) => waitingOf(state.download));
  const dispatch = useAppDispatch();
  if (waiting.length === 0) return null;
  return (
    <View style={styles.queue} testID="download-queue">
      <Text style={styles.queueCount} testID="queue-count">
        {`${waiting.length} more in the queue`}
      </Text>
      {/* Two lines: the end of a link (its post) is what tells two links apart, and the web cuts only at the end. */}
      {waiting.map((link, index) => (
        <View key={link.ticket} style={styles.queueRow} testID={`queued-link-${index}`}>
          <Text style={link.title !== undefined ? styles.queueTitle : styles.queueLink} numberOfLines={2}>
            {link.title ?? link.url}
          </Text>
          <IconButton
            icon={({ size }) => <Icon name="delete" size={size} color={colors.icon} />}
            size={20}
            onPress={() => dispatch(RemoveQueuedDownloadAction(link.ticket))}
            accessibilityLabel="Remove from queue"
            testID={`remove-queued-${index}`}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * A further link (or several) while one runs: each goes to the end of the queue. A text with no link of
 * ours is refused at once, not at its turn, and stays in the field to be mended; so do the addresses of
 * others in a paste whose links of ours are queued.
 */
function AddToQueue() {
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const dispatch = useAppDispatch();
  const add = () => {
    // Nothing typed asks for nothing: an empty request would only come back later as "Empty URL.".
    if (text.trim() === '') return;
    const { requests, refused: rest } = queueRequestsOf(text);
    for (const url of requests) dispatch(StartDownloadAction(url, DOWNLOAD_CONTEXT));
    setText(rest);
    setRefused(rest !== '');
  };
  const edit = (next: string) => {
    setText(next);
    setRefused(false);
  };
  return (
    <View style={styles.addRow}>
      <TextInput
        mode="outlined"
        dense
        value={text}
        onChangeText={edit}
        onSubmitEditing={add}
        placeholder="Another link"
        outlineStyle={styles.fieldOutline}
        outlineColor={colors.accent}
        activeOutlineColor={colors.primary}
        style={[styles.field, styles.addField]}
        returnKeyType="done"
        keyboardType="default"
        autoCorrect
        spellCheck
        autoCapitalize="none"
        accessibilityLabel="Link to queue"
        testID="queue-field"
        error={refused}
      />
      {refused ? (
        <Text style={styles.refusal} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="queue-refusal">
          {NOT_A_LINK}
        </Text>
      ) : null}
      <MyButton label="Add to queue" onPressed={add} testID="queue-add-button" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flexGrow: 1, paddingBottom: 24 },
  form: { paddingHorizontal: 16 },
  heading: { alignItems: 'center', marginTop: 8, marginBottom: 20 },
  headingLogo: { width: 120, height: 120 },
  headingText: { ...workSans(400), fontSize: textSize(18), color: colors.text, marginTop: 6 },
  field: { backgroundColor: colors.background, fontSize: textSize(15) },
  fieldOutline: { borderRadius: 30 },
  fieldLogo: { width: 34, height: 34 },
  // Side by side where they fit, one under the other where they do not (a narrow window, large text).
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 12, marginTop: 24, marginBottom: 16 },
  ad: { marginTop: 8 },
  panel: { alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 20 },
  status: { fontSize: textSize(15), color: colors.text, textAlign: 'center', minHeight: 20 },
  details: { alignSelf: 'stretch', alignItems: 'center', gap: 4 },
  title: { ...workSans(500), fontSize: textSize(15), color: colors.text, textAlign: 'center' },
  figure: { ...workSans(400), fontSize: textSize(13), color: colors.textMuted, textAlign: 'center' },
  queue: { alignSelf: 'stretch' },
  queueCount: { ...workSans(500), fontSize: textSize(15), color: colors.text, textAlign: 'center', marginBottom: 4 },
  queueRow: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.divider },
  // minWidth 0: in a browser a flex item is otherwise never narrower than its longest unbroken word (a link).
  queueLink: { ...workSans(400), flex: 1, minWidth: 0, fontSize: textSize(13), color: colors.textMuted, paddingLeft: 8 },
  queueTitle: { ...workSans(500), flex: 1, minWidth: 0, fontSize: textSize(13), color: colors.text, paddingLeft: 8 },
  refusal: { ...workSans(500), fontSize: textSize(14), color: colors.danger, textAlign: 'center' },
  addRow: { alignSelf: 'stretch', gap: 12, alignItems: 'center' },
  addField: { alignSelf: 'stretch', fontSize: textSize(14) },
});
