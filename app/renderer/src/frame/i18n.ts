// The window's side of the language layer: the layer is a plain script loaded before this one and is
// optional; without it every text stays as written.

type Layer = { t?: (text: string) => string; onChange?: () => void };

export function languageLayer(): Layer | null {
  const layer = (globalThis as { I18N?: unknown }).I18N;
  return layer && typeof layer === 'object' ? (layer as Layer) : null;
}

/** The text in the interface language now chosen, for the places that compare or build text the layer
 *  would otherwise translate only on screen. */
export function T(text: string): string {
  const layer = languageLayer();
  return layer && typeof layer.t === 'function' ? layer.t(text) : text;
}
