// Laying a size card on the live configuration, as Home's card click and its card menu do.

import { S, S_DEFAULT, USERCORPUS, machineRows, type Config, type Field } from './config.ts';
import { ENG36, RECIPE_IO, engOverlay, recipeReapply } from './recipes.ts';
import { settingsArch } from './shape.ts';
import type { ArchShape } from '../../../common/shape.ts';
import { blockwiseFor, type SizeCard } from './sizes.ts';

/**
 * Lays a card on S: the English recipe for its card; for any other card, first the fields the
 * English recipe set and the user left alone go back to their load-time defaults, then the card's
 * shape. Then the corpus built in this window, then the Top-for-its-size recipe when it is on.
 * Matmul and Adam rows are laid as this machine can run them, the reverted defaults included.
 */
export function pickCard(c: SizeCard): void {
  S.extNote = '';
  const s = S as Record<Field, unknown>;
  if (c.recipe === 'eng') {
    Object.assign(S, engOverlay());
  } else {
    if (S.size === ENG36.size) {
      const laid = engOverlay();
      const back = machineRows({ ...S_DEFAULT }) as Partial<Config>;
      for (const k of Object.keys(ENG36) as Field[]) {
        if (s[k] === laid[k]) s[k] = back[k];
      }
    }
    S.size = c.n;
    S.d = c.d;
    S.H = c.H;
    S.NB = c.NB;
    S.T = c.T;
    S.heads = c.heads;
    S.BS = c.BS;
    if (c.mixer !== undefined) S.mixer = c.mixer;
    if (c.vocab !== undefined) S.vocab = c.vocab;
    if (c.fuse !== undefined) S.fuse = c.fuse;
    S.blockwise = blockwiseFor(c);
  }
  if (USERCORPUS) {
    S.corpus = USERCORPUS.corpus;
    S.maxchars = USERCORPUS.maxchars;
  }
  recipeReapply();
}

/** The shape a card would lay on S, read on a trial pick that leaves S and the console as they were. */
export function cardArch(c: SizeCard): ArchShape {
  const was = { ...S };
  const say = RECIPE_IO.note;
  RECIPE_IO.note = () => {};
  try {
    pickCard(c);
    return settingsArch(S);
  } finally {
    RECIPE_IO.note = say;
    for (const k of Object.keys(S) as Field[]) if (!(k in was)) delete (S as Partial<Config>)[k];
    Object.assign(S, was);
  }
}
