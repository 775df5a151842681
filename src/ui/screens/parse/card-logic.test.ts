/*
 * Checks the rules behind the parse screen's cards, from which media can be picked to when the
 * action and the start button are enabled. A selection is a set of positions in the list that
 * `selectableItems` gives for a preview kind and a result, so much here depends on order: the
 * tiles shown, the items downloaded and the selected indices must line up. The fixtures at the top
 * are shared by the tests, and their addresses serve as plain identifiers to compare.
 */
import { describe, expect, it } from 'vitest';
import { itemsToDownload, mixedEntries, selectableItems } from '../../../core/download/planning';
import { LivePhoto, ParseResult, PreviewKind, VideoItem, VideoQuality, type ParseResultFields } from '../../../core/parse/result';
import { galleryEntries } from '../preview/gallery-entries';
import {
  allSelected, canAct, cardStatus, initialExpanded, needsSelection, qualityChoice, sameItems, selectedQualityUrl,
  toggledAll, toggledTile,
} from './card-logic';
import { startButtonState } from './start-button';

const m = (name: string): string => `https://cdn.example/${name}`;

/**
 * Starts from a post that has a title and no media, so each fixture names just the fields that
 * matter to it; `fields` is spread last and therefore overrides the defaults.
 */
function result(fields: Partial<ParseResultFields>): ParseResult {
  return new ParseResult({
    title: '春游', desc: '', platform: '', nickname: '', videoUrl: null, coverUrl: null, audioUrl: null,
    imageList: [], videoList: [], livePhotos: [], qualities: [], lyrics: '', ...fields,
  });
}

/**
 * None of these addresses equals the `v.mp4` used as `videoUrl` in the fixtures, so a test can
 * tell the post's main video address from that of one quality.
 */
const threeQualities = [new VideoQuality(m('v1080.mp4'), '1080P'), new VideoQuality(m('v720.mp4'), '720P'), new VideoQuality(m('v540.mp4'), '540P')];
const oneVideo = result({ videoUrl: m('v.mp4'), coverUrl: m('c.jpg'), qualities: threeQualities });
/**
 * The qualities belong to the primary video, item 0. The second video has neither qualities nor a
 * cover, which the quality and the empty tile cases rely on.
 */
const twoVideos = result({ videoUrl: m('v.mp4'), coverUrl: m('c.jpg'), qualities: threeQualities, videoList: [new VideoItem(m('w.mp4'), null)] });
const threeImages = result({ imageList: [m('1.jpg'), m('2.jpg'), m('3.jpg')] });
const oneImage = result({ imageList: [m('1.jpg')] });
/**
 * Gives five items in the order v.mp4, live.mp4, 1.jpg, 2.jpg, 3.jpg, so images begin at index 2.
 * The live photo counts as a video here, and its still image serves as the cover.
 */
const mixed = result({
  videoUrl: m('v.mp4'), coverUrl: m('c.jpg'), qualities: threeQualities,
  livePhotos: [new LivePhoto(m('live.mp4'), m('live.jpg'))],
  imageList: [m('1.jpg'), m('2.jpg'), m('3.jpg')],
});

describe('selectable items of a card', () => {
  it.each([
    ['nothing without a result', PreviewKind.gallery, null, []],
    ['one video: nothing to choose', PreviewKind.media, oneVideo, []],
    ['two videos: both, primary first', PreviewKind.media, twoVideos, [m('v.mp4'), m('w.mp4')]],
    ['images in order', PreviewKind.gallery, threeImages, [m('1.jpg'), m('2.jpg'), m('3.jpg')]],
    ['mixed: videos (live clips included) then images', PreviewKind.mixed, mixed, [m('v.mp4'), m('live.mp4'), m('1.jpg'), m('2.jpg'), m('3.jpg')]],
    ['audio: none', PreviewKind.audio, mixed, []],
    ['text: none', PreviewKind.text, mixed, []],
  ])('%s', (_name, kind, r, expected) => {
    // The kind decides as much as the result does: the same mixed post offers five items as mixed
    // and none as audio or text.
    expect(selectableItems(kind, r)).toEqual(expected);
  });

  it('tile i of the mixed gallery shows the media that item i downloads', () => {
    // Tiles and download items come from separate functions and are tied together by index alone.
    // If one of them changed its order, a tap on one tile would download the media of another.
    // Video tiles carry the cover address while the items carry the video's, so the two lists are
    // compared with their own expected values.
    const tiles = galleryEntries(mixed);
    const items = mixedEntries(mixed);
    expect(tiles.map((t) => t.isVideo)).toEqual([true, true, false, false, false]);
    expect(tiles.map((t) => t.url)).toEqual([m('c.jpg'), m('live.jpg'), m('1.jpg'), m('2.jpg'), m('3.jpg')]);
    expect(items.map((t) => t.url)).toEqual(selectableItems(PreviewKind.mixed, mixed));
    // The fourth tile (index 3) is the second image.
    const plan = itemsToDownload(PreviewKind.mixed, mixed, new Set([3]), null);
    expect(plan.map((p) => p.url)).toEqual([m('2.jpg')]);
  });

  it('a video without a cover gets an empty tile address (the play-circle fallback)', () => {
    expect(galleryEntries(twoVideos)[1]).toEqual({ isVideo: true, url: '' });
  });

  it('compares item lists by position', () => {
    expect(sameItems([m('1.jpg'), m('2.jpg')], [m('1.jpg'), m('2.jpg')])).toBe(true);
    // The same addresses in another order count as a different list, because a selection stores
    // positions: index 0 would now mean another image.
    expect(sameItems([m('1.jpg'), m('2.jpg')], [m('2.jpg'), m('1.jpg')])).toBe(false);
    expect(sameItems([m('1.jpg')], [m('1.jpg'), m('2.jpg')])).toBe(false);
  });
});

describe('selection and the action', () => {
  const items = selectableItems(PreviewKind.gallery, threeImages);

  it('one image: no selection needed and the action is possible at once', () => {
    expect(needsSelection(PreviewKind.gallery, oneImage)).toBe(false);
    // With a single item the empty selection is enough, whereas the three images below need at
    // least one selected tile.
    expect(canAct(PreviewKind.gallery, oneImage, new Set())).toBe(true);
  });

  it('three images: nothing selected blocks the action; one tile unblocks it', () => {
    expect(needsSelection(PreviewKind.gallery, threeImages)).toBe(true);
    expect(canAct(PreviewKind.gallery, threeImages, new Set())).toBe(false);
    const one = toggledTile(new Set(), 1);
    expect([...one]).toEqual([1]);
    expect(canAct(PreviewKind.gallery, threeImages, one)).toBe(true);
    expect(toggledTile(one, 1).size).toBe(0);
  });

  it('select all, then clear all', () => {
    // Starting from a partial selection, the toggle completes it to 0, 1, 2 instead of clearing
    // it; it clears when everything is selected already.
    const all = toggledAll(new Set([2]), items);
    expect([...all].sort()).toEqual([0, 1, 2]);
    expect(allSelected(all, items)).toBe(true);
    const none = toggledAll(all, items);
    expect(none.size).toBe(0);
    expect(allSelected(none, items)).toBe(false);
    expect(canAct(PreviewKind.gallery, threeImages, none)).toBe(false);
  });

  it('nothing is possible without a result', () => {
    expect(canAct(PreviewKind.text, null, new Set())).toBe(false);
    // Zero selected out of zero items does not count as all selected, although the two numbers
    // match.
    expect(allSelected(new Set(), [])).toBe(false);
  });
});

describe('quality choice', () => {
  it.each([
    ['one video with three qualities', PreviewKind.media, oneVideo, [], 3],
    ['audio never asks', PreviewKind.audio, oneVideo, [], 0],
    ['two videos, the primary alone selected', PreviewKind.media, twoVideos, [0], 3],
    ['two videos, the other one selected', PreviewKind.media, twoVideos, [1], 0],
    ['two videos, both selected', PreviewKind.media, twoVideos, [0, 1], 0],
    ['mixed asks whatever is selected', PreviewKind.mixed, mixed, [3], 3],
    ['a single quality is no choice', PreviewKind.media, result({ videoUrl: m('v.mp4'), qualities: [threeQualities[0]] }), [], 0],
    ['no video at all', PreviewKind.gallery, threeImages, [0], 0],
  ])('%s', (_name, kind, r, selection, count) => {
    // The fourth column holds selected indices. With two videos the three qualities are offered
    // for [0], the primary alone, and not for [1] or [0, 1]; a mixed post offers them even for
    // [3], which is an image.
    const sel = new Set(selection);
    expect(qualityChoice(kind, r, sel)).toHaveLength(count);
    // The address expected is the post's own `videoUrl`, not that of a listed quality, and it is
    // null whenever no choice is offered, even if the post has a video.
    expect(selectedQualityUrl(kind, r, sel)).toBe(count > 0 ? m('v.mp4') : null);
  });
});

describe('card header and start button', () => {
  it.each([
    [true, true, ''],
    [true, false, ''],
    [false, false, '未解析'],
    [false, true, '已解析'],
  ])('expanded %s, result %s: "%s"', (expanded, has, text) => {
    // An expanded card shows no status whether or not it has a result; the result matters just for
    // a collapsed one.
    expect(cardStatus(expanded, has)).toBe(text);
  });

  it('media, gallery and mixed start open; audio and text closed', () => {
    // The comparison includes order, so this also depends on the sequence of `PreviewKind.values`.
    expect(PreviewKind.values.filter(initialExpanded).map((k) => k.name)).toEqual(['media', 'gallery', 'mixed']);
  });

  it.each([
    [{ parseDone: true, parsing: true, linkText: 'x' }, '完成解析', false],
    [{ parseDone: false, parsing: true, linkText: 'x' }, '解析中…', false],
    [{ parseDone: false, parsing: false, linkText: '  ' }, '开始解析', false],
    [{ parseDone: false, parsing: false, linkText: ' https://v.douyin.com/a ' }, '开始解析', true],
  ])('%o', (flags, label, enabled) => {
    // The first row sets both flags and shows that `parseDone` wins over `parsing`. The last two
    // rows differ in the link alone: blanks count as no link and disable the button, while spaces
    // around a real link do not.
    expect(startButtonState(flags)).toEqual({ label, enabled });
  });
});
