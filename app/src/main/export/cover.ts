// The full-wrap cover of a printed book: back cover, spine and front cover on one page, whose
// spine width follows from the interior's page count and paper.
import { pathToFileURL } from 'node:url';
import { escapeHtml } from './text';

/** Paperback: bleed on each outer edge; also both barcode insets. */
export const PB_BLEED = 3.175;
/** Hardcover: wrap on each outer edge. */
export const HC_WRAP = 12.954;
/** Hardcover: hinge on each side of the spine. */
export const HC_HINGE = 10.16;
/** Clear space inside each spine edge and above and below the spine text. */
export const SPINE_SAFE = 1.5875;
export const BARCODE_W = 50.8;
export const BARCODE_H = 30.5;
export const HARDCOVER_OFFSET_MM = 4.8;
const HC_BARCODE_SPINE_INSET = 6;
const HC_BARCODE_BOTTOM_INSET = 19;

/** Millimetres per page by paper type. */
export const PAGE_THICKNESS_MM: Record<string, number> = { white: 0.0572, cream: 0.0635, groundwood: 0.0596, color: 0.0596 };

/** The spine is lettered only from this many pages on. */
const SPINE_TEXT_MIN_PAGES = 80;

export function calcSpineWidthMm(pageCount: number, paperType: unknown, isHardcover: boolean): number {
  const thickness = typeof paperType === 'string' && Object.hasOwn(PAGE_THICKNESS_MM, paperType) ? PAGE_THICKNESS_MM[paperType] : PAGE_THICKNESS_MM.white;
  return pageCount * thickness + (isHardcover ? HARDCOVER_OFFSET_MM : 0);
}

/** The spine font in points: half the spine width in millimetres, from 7 to 10. */
export function spineFontPt(spineWidthMm: number): number {
  return Math.min(10, Math.max(7, spineWidthMm / 2));
}

export interface CoverOptions {
  isHardcover: boolean;
  trimWidthMm: number;
  trimHeightMm: number;
  spineWidthMm: number;
  frontCoverImagePath: string;
  backCoverImagePath: string;
  spineColor: string;
  spineTextColor: string;
  bookTitle: string;
  authorName: string;
  pageCount: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CoverGeometry {
  width: number;
  height: number;
  back: Box;
  spine: Box;
  front: Box;
  spineText: Box;
  barcode: Box;
}

export function coverGeometry(isHardcover: boolean, trimWidthMm: number, trimHeightMm: number, spineWidthMm: number): CoverGeometry {
  const O = isHardcover ? HC_WRAP : PB_BLEED;
  const H = isHardcover ? HC_HINGE : 0;
  const Tw = trimWidthMm;
  const Th = trimHeightMm;
  const S = spineWidthMm;
  const width = O + Tw + H + S + H + Tw + O;
  const height = 2 * O + Th;
  const barcodeRight = isHardcover ? O + Tw - HC_BARCODE_SPINE_INSET : O + Tw - PB_BLEED;
  const barcodeBottom = isHardcover ? O + Th - HC_BARCODE_BOTTOM_INSET : O + Th - PB_BLEED;
  return {
    width,
    height,
    back: { left: 0, top: 0, width: O + Tw, height },
    spine: { left: O + Tw + H, top: 0, width: S, height },
    front: { left: O + Tw + H + S + H, top: 0, width: Tw + O, height },
    spineText: { left: O + Tw + H + SPINE_SAFE, top: O + SPINE_SAFE, width: S - 2 * SPINE_SAFE, height: Th - 2 * SPINE_SAFE },
    barcode: { left: barcodeRight - BARCODE_W, top: barcodeBottom - BARCODE_H, width: BARCODE_W, height: BARCODE_H },
  };
}

/** A length in millimetres for CSS, without the float noise of the sums above. */
function mm(value: number): string {
  return `${Number(value.toFixed(4))}mm`;
}

function place(box: Box): string {
  return `left: ${mm(box.left)}; top: ${mm(box.top)}; width: ${mm(box.width)}; height: ${mm(box.height)};`;
}

function imageArea(className: string, box: Box, imagePath: string): string {
  if (!imagePath) return '';
  const address = escapeHtml(pathToFileURL(imagePath).href);
  return `<div class="area ${className}" style="${place(box)}"><img src="${address}" alt=""></div>`;
}

/**
 * The cover page. The colours are expected checked (#rrggbb) and the image paths absolute; the
 * title and author are escaped here.
 */
export function buildCoverHtml(options: CoverOptions): string {
  const g = coverGeometry(options.isHardcover, options.trimWidthMm, options.trimHeightMm, options.spineWidthMm);
  const fontPt = Number(spineFontPt(options.spineWidthMm).toFixed(3));
  const spineText =
    options.pageCount >= SPINE_TEXT_MIN_PAGES
      ? `<div class="area spine-text" style="${place(g.spineText)}"><div class="spine-title">${escapeHtml(options.bookTitle)}</div><div class="spine-author">${escapeHtml(options.authorName)}</div></div>`
      : '';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<style>
@page { size: ${mm(g.width)} ${mm(g.height)}; margin: 0; }
* { margin: 0; padding: 0; box-sizing: border-box; }
html, body { width: ${mm(g.width)}; height: ${mm(g.height)}; overflow: hidden; position: relative; background: ${options.spineColor}; }
.area { position: absolute; overflow: hidden; }
.area img { display: block; width: 100%; height: 100%; object-fit: cover; object-position: center; }
.spine { background: ${options.spineColor}; }
.spine-text { display: flex; flex-direction: column; align-items: center; justify-content: space-between; }
.spine-title, .spine-author { writing-mode: vertical-rl; white-space: nowrap; overflow: hidden; color: ${options.spineTextColor}; font-family: Georgia, serif; font-size: ${fontPt}pt; line-height: 1.2; }
.spine-title { text-overflow: ellipsis; max-height: 60%; }
.spine-author { text-overflow: clip; min-height: 0; }
.barcode { background: #ffffff; }
</style>
</head>
<body>
${imageArea('back', g.back, options.backCoverImagePath)}
${imageArea('front', g.front, options.frontCoverImagePath)}
<div class="area spine" style="${place(g.spine)}"></div>
${spineText}
<div class="area barcode" style="${place(g.barcode)}"></div>
</body>
</html>
`;
}
