// A checkpoint's facts judged against the shape Settings hold now: spans of the configured name in
// another shape are no resumable checkpoint, whatever shape the host was asked about.

import type { CheckpointInfo } from '../../../common/contract.ts';
import { shapeDiff, shapeText, type ArchShape } from '../../../common/shape.ts';

/** The facts of `ck` as they stand against `arch`; facts of spans another name owns stay as they are. */
export function againstShape(ck: CheckpointInfo | null, arch: ArchShape): CheckpointInfo | null {
  if (!ck || !(ck.spans > 0) || ck.owner !== ck.model || !ck.ownerArch) return ck;
  const differs = shapeDiff(ck.ownerArch, arch);
  if (!differs.length) {
    return ck.otherShape
      ? { ...ck, resumable: true, otherShape: false, foreign: false, exists: true, shape: null, ownerShape: shapeText(ck.ownerArch) }
      : ck;
  }
  return {
    ...ck, resumable: false, otherShape: true, foreign: true, exists: ck.mind !== null,
    ownerShape: shapeText(ck.ownerArch, differs), shape: shapeText(arch, differs),
  };
}
