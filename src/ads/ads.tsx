// Ads for Node and plain tests: the house ad service. Nothing here covers a screen, so interstitials run
// their lifecycle without being drawn.
import { HouseAds } from './house';
import { houseAdsService } from './house_views';
import type { AdsService } from './types';

export function createAds(): AdsService {
  return houseAdsService(new HouseAds());
}
