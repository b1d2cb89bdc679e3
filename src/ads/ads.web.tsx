// Ads in the browser. The ad network does not serve the web, so our house ad service stands in for it.
// Its interstitial is drawn in a layer of its own over the whole page, as the network draws it over the app.
import { AppRegistry } from 'react-native';
import { settings } from '../settings';
import { webLayers } from '../ui/layers';
import { HouseAds, type HouseCreative } from './house';
import { HouseInterstitialHost, houseAdsService } from './house_views';
import type { AdsService } from './types';

export function createAds(): AdsService {
  const house = new HouseAds({
    noFill: () => (navigator.onLine === false ? 'no fill: offline' : undefined),
    act: openCreative,
  });
  mountInterstitialLayer(house);
  return houseAdsService(house);
}

const layerKey = 'ClipmarrowInterstitial';

function mountInterstitialLayer(house: HouseAds): void {
  const layer = document.createElement('div');
  layer.id = 'clipmarrow-interstitial';
  // The layer lets every touch through to the app until an interstitial is on it.
  layer.style.cssText = `position:fixed;inset:0;z-index:${webLayers.interstitial};display:flex;pointer-events:none`;
  document.body.appendChild(layer);
  house.subscribe(() => {
    layer.style.pointerEvents = house.interstitialOnScreen ? 'auto' : 'none';
  });
  // A root of its own, apart from the app's, so that the ad outlives whatever page started it.
  AppRegistry.registerComponent(layerKey, () => () => <HouseInterstitialHost house={house} />);
  AppRegistry.runApplication(layerKey, { rootTag: layer });
}

function openCreative(creative: HouseCreative): void {
  const open = (url: string) => window.open(url, '_blank', 'noopener,noreferrer');
  if (creative.action === 'share' && typeof navigator.share === 'function') {
    navigator
      .share({ title: 'Clipmarrow', text: creative.body, url: settings.storeAppPage })
      .catch(() => {}); // dismissed by the user
    return;
  }
  open(creative.action === 'more' ? settings.storeDeveloperPage : settings.storeAppPage);
}
