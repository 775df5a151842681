// The hidden easter egg of the about page.
export { TapEasterEgg, type TapEasterEggProps } from './tap-easter-egg';
export { TapRally } from './tap-rally';
export { kEggAssets } from './asset-urls';
