// The about page: logo, a few words on the app, and sharing and store links.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Card, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { screenAppBar } from '../constants/appConstant';
import { usePlatform } from '../platform/context';
import type { AppPlatform } from '../platform/types';
import { settings } from '../settings';
import { colors } from '../theme/colors';
import { textSize } from '../theme/type_scale';
import { workSans } from '../theme/fonts';
import { Icon, type IconName } from '../ui/icons';
import { launchUrl, shareApp } from '../ui/launch_url';

/**
 * The path is a literal because the bundler resolves `require` for images at build time; a path
 * put together at run time would not be found.
 */
const logo = require('../../assets/images/clipmarrow.png');

/**
 * The line break is shown as written, since `Text` keeps newlines inside a string.
 */
const DESCRIPTION =
  'Clipmarrow is a free app to download HD Videos with audio, Clipmarrow helps you to save your favorite video to your gallery.\n' +
  ' if you loved this free video downloader please share it with your friends and rate us on Playstore. ';

/**
 * Hands back the promise of `launchUrl`; the rows below drop it with `void`, so a failed opening
 * has to be dealt with before it gets here.
 */
function _launchUrl(platform: AppPlatform, link: string): Promise<void> {
  return launchUrl(platform, link);
}

/**
 * Takes the platform from context, so whatever provider surrounds the page decides how sharing and
 * links work.
 */
export function About() {
  const platform = usePlatform();
  const insets = useSafeAreaInsets();
  // `testID` is also the React key in the list below, so it must be unique among the rows. The
  // order here is the order on screen.
  const rows: { icon: IconName; title: string; testID: string; onPress: () => void }[] = [
    { icon: 'share', title: 'Share the App', testID: 'about-share', onPress: () => void shareApp(platform) },
    { icon: 'star', title: 'Rate App App', testID: 'about-rate', onPress: () => void _launchUrl(platform, settings.storeAppPage) },
    { icon: 'more', title: 'More App', testID: 'about-more', onPress: () => void _launchUrl(platform, settings.storeDeveloperPage) },
  ];
  // The top inset is a margin on the logo inside the scrolled content, so it scrolls away with the
  // logo: an inset of 40 puts the logo 40 lower at rest.
  return (
    <View style={styles.screen} testID="about-screen">
      {screenAppBar('About us')}
      <ScrollView contentContainerStyle={styles.body} bounces>
        <Image source={logo} style={[styles.logo, { marginTop: insets.top }]} accessibilityLabel="Clipmarrow logo" />
        <Text style={styles.description} testID="about-description">
          {DESCRIPTION}
        </Text>
        <Card style={styles.card} mode="elevated">
          {rows.map((row) => (
            <List.Item
              key={row.testID}
              title={row.title}
              titleStyle={styles.rowTitle}
              left={() => (
                <View style={styles.rowIcon}>
                  <Icon name={row.icon} color={colors.icon} />
                </View>
              )}
              onPress={row.onPress}
              accessibilityRole="button"
              accessibilityLabel={row.title}
              testID={row.testID}
            />
          ))}
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * `body` centres its children at their own width, so the card needs `alignSelf: 'stretch'` to fill
 * the row between its margins. The description's line height goes through `textSize` like its font
 * size; leaving one of them out would let lines crowd or drift apart when that function scales
 * text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { alignItems: 'center', paddingBottom: 24 },
  logo: { width: 150, height: 150 },
  description: { ...workSans(400), fontSize: textSize(15), textAlign: 'center', color: colors.text, marginTop: 30, marginBottom: 10, marginHorizontal: 15, lineHeight: textSize(22) },
  card: { alignSelf: 'stretch', marginHorizontal: 16, marginTop: 20, backgroundColor: colors.background },
  rowTitle: { ...workSans(400), color: colors.text },
  rowIcon: { justifyContent: 'center', paddingLeft: 16 },
});
