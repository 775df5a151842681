// URLs of the easter egg's picture, animation and sound.
import laughStill from './assets/easter-egg/laugh_still.webp?url';
import laughAnimated from './assets/easter-egg/laugh.webp?url';
import laughSound from './assets/easter-egg/laugh.mp3?url';

export const kEggAssets = Object.freeze({ still: laughStill, animated: laughAnimated, sound: laughSound });
