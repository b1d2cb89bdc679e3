// Text sizes that follow the user's text size. In a browser that is the font size of the root element (the
// browser's font-size setting, 16 px by default): each size is given at 16 and grows or shrinks with it. Read
// once, when the styles are made; a change of the setting shows after a reload.

function rootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

const scale = rootScale();

/** A text size (or line height) in px at the browser's default text size of 16 px. */
export const textSize = (points: number): number => Math.round(points * scale * 100) / 100;
