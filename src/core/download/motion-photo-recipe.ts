// The motion-photo recipe: a live photo fetched as still and clip, saved as one motion photo
// (a picture that galleries which know the format play), or as its clip alone when the pair is
// not a JPEG and an MP4.
import { dirName, joinPath } from '../../platform/fs';
import type { FetchedFile, HostRequest } from './batch-session';
import { checkFile, damageText, dropFiles, failedCheck } from './file-check';
import { motionPhotoFileName } from './file-naming';
import { MediaKind } from './media-kind';
import { writeMotionPhoto } from './motion-photo';
import { urlExt, type DownloadItem, type MotionSources } from './planning';
import { saveChecked, stemOf } from './plain-recipe';
import type { FinishContext, ItemOutcome, SaveRecipe } from './save-recipe';

/** The clip of a live photo: a video under the item's stem and the clip's extension. */
function clipOf(item: DownloadItem, motion: MotionSources): HostRequest {
  return { url: motion.clipUrl, fileName: `${stemOf(item.fileName)}.${urlExt(motion.clipUrl, 'mp4')}`, kind: MediaKind.video };
}

/** The still (under the item's name) and the clip of a live photo. */
function stillAndClip(item: DownloadItem): readonly HostRequest[] | null {
  const motion = item.motion;
  if (!motion) return null;
  return [{ url: motion.stillUrl, fileName: item.fileName, kind: MediaKind.image }, clipOf(item, motion)];
}

/**
 * Both files must arrive and pass the checks, or the item fails and neither is kept. A JPEG
 * still and an MP4 clip become one motion photo, published as a picture named "<stem>.MP.jpg"
 * (galleries find motion photos by that name); any other pair is
 * saved as a live photo always was: its clip alone, as a video.
 */
async function finish(ctx: FinishContext, item: DownloadItem, fetched: readonly FetchedFile[]): Promise<ItemOutcome> {
  const { fs } = ctx;
  const motion = item.motion;
  if (!motion) throw new Error('not a live photo');
  const [stillFile, clipFile] = fetched;
  const temps = fetched.map((f) => f.temp);
  const still = await checkFile(fs, stillFile);
  const clip = await checkFile(fs, clipFile);
  if (failedCheck(still) || failedCheck(clip)) {
    // Half a live photo is not saved: the half that did arrive goes too.
    await dropFiles(fs, temps);
    return { saved: false, failure: (failedCheck(still) ? still.failure : null) ?? (failedCheck(clip) ? clip.failure : null) };
  }
  if (still.sniffedExt !== '.jpg' || clip.sniffedExt !== '.mp4') {
    await dropFiles(fs, [still.path]);
    return saveChecked(ctx, { ...clipOf(item, motion), tag: null }, clip);
  }
  const name = motionPhotoFileName(item.fileName);
  const target = joinPath(dirName(still.path), name);
  await fs.delete(target);
  const written = await writeMotionPhoto(fs, still.path, clip.path, target, ctx.cancelled);
  await dropFiles(fs, [still.path, clip.path]);
  if (!written.written) return { saved: false, failure: damageText(written.damage) };
  const saved: DownloadItem = { ...item, fileName: name };
  const uri = await ctx.publish(saved, target);
  return { saved: true, item: saved, uri };
}

export const motionPhoto: SaveRecipe = Object.freeze({ name: 'motion-photo', requests: stillAndClip, finish });
