// How a published file's name splits into the stem a free-name counter follows and the
// extension it precedes ("名 (1).mp4"). A motion photo's ".MP.jpg" is one extension: galleries
// pick motion photos out by it, so the counter goes before it ("名 (1).MP.jpg").

/** A name's stem and extension (dot included; the empty text when it has none). */
export interface NameParts {
  readonly stem: string;
  readonly ext: string;
}

const kMotionPhotoEnd = /^(.+?)(\.MP\.jpe?g)$/iu;
/** Only a dot and up to eight letters or digits at the end make an extension. */
const kPlainEnd = /^(.+?)(\.[A-Za-z0-9]{1,8})$/u;

export function splitPublishedName(fileName: string): NameParts {
  const m = kMotionPhotoEnd.exec(fileName) ?? kPlainEnd.exec(fileName);
  return m ? { stem: m[1], ext: m[2] } : { stem: fileName, ext: '' };
}

/** True when the name ends in an extension of more than one part (".MP.jpg"). */
export function hasCompoundExtension(fileName: string): boolean {
  return kMotionPhotoEnd.test(fileName);
}

/** The name a taken name's `n`-th copy gets: the counter between stem and extension; `n` = 0 is the name itself. */
export function countedName(fileName: string, n: number): string {
  if (n < 1) return fileName;
  const { stem, ext } = splitPublishedName(fileName);
  return `${stem} (${n})${ext}`;
}
