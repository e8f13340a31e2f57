// The relationship map's look and its force-directed layout settings.

/** Theme colours the map reads from the page's gray scale each time it is drawn. */
export interface GraphColors {
  /** The label colour of a highlighted edge. */
  highlightLabel: string;
  text: string;
  line: string;
  edgeLabel: string;
  edgeLabelBg: string;
  press: string;
}

/** A gray variable holds "r g b" channel values; answers an rgb() colour, or the fallback. */
export function grayColor(channels: string, fallback: string): string {
  const parts = channels.trim().split(/[\s,]+/).filter(Boolean);
  if (parts.length !== 3 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p))) return fallback;
  return `rgb(${parts.join(', ')})`;
}

const HIGHLIGHT_LINE = '#818cf8';
const HIGHLIGHT_LABEL = '#c7d2fe';
const HIGHLIGHT_LABEL_ON_LIGHT = '#3730a3';

/** Whether "r g b" channels are a light colour (the light theme reverses the gray scale). */
export function isLight(channels: string): boolean {
  const parts = channels.trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 3 || parts.some((p) => !Number.isFinite(p))) return false;
  return 0.2126 * parts[0] + 0.7152 * parts[1] + 0.0722 * parts[2] > 128;
}

export function readGraphColors(style: CSSStyleDeclaration): GraphColors {
  const gray = (step: number, fallback: string) => grayColor(style.getPropertyValue(`--gray-${step}`), fallback);
  return {
    // The pale highlight label is made for the dark label background; on the light theme's pale
    // background it would vanish, so there it takes the deep shade of the same indigo.
    highlightLabel: isLight(style.getPropertyValue('--gray-800')) ? HIGHLIGHT_LABEL_ON_LIGHT : HIGHLIGHT_LABEL,
    text: gray(200, '#e5e7eb'),
    line: gray(600, '#4b5563'),
    edgeLabel: gray(400, '#9ca3af'),
    edgeLabelBg: gray(800, '#1f2937'),
    press: gray(700, '#374151'),
  };
}


export function graphStyles(c: GraphColors): object[] {
  return [
    { selector: 'core', style: { 'active-bg-color': c.press, 'active-bg-opacity': 0.15 } },
    {
      selector: 'node',
      style: {
        'background-color': 'data(color)',
        width: 22,
        height: 22,
        'border-width': 0,
        label: 'data(label)',
        'text-valign': 'bottom',
        'text-halign': 'center',
        'text-margin-y': 6,
        'font-size': 12,
        'font-family': 'system-ui, -apple-system, "Segoe UI", sans-serif',
        color: c.text,
        'text-wrap': 'wrap',
        'text-max-width': '140px',
        'min-zoomed-font-size': 8,
      },
    },
    { selector: 'node.eg-highlighted', style: { width: 28, height: 28, 'border-width': 2, 'border-color': c.text, 'z-index': 10 } },
    { selector: 'node.eg-faded', style: { opacity: 0.2 } },
    {
      selector: 'edge',
      style: {
        width: 1.5,
        'curve-style': 'bezier',
        'line-color': c.line,
        'target-arrow-shape': 'triangle',
        'target-arrow-color': c.line,
        'source-arrow-shape': 'none',
        'arrow-scale': 0.8,
        label: 'data(label)',
        'font-size': 10,
        color: c.edgeLabel,
        'text-rotation': 'autorotate',
        'text-background-color': c.edgeLabelBg,
        'text-background-opacity': 0.9,
        'text-background-shape': 'roundrectangle',
        'text-background-padding': '3px',
        'min-zoomed-font-size': 8,
      },
    },
    { selector: 'edge[bidir = "yes"]', style: { 'source-arrow-shape': 'triangle', 'source-arrow-color': c.line } },
    {
      selector: 'edge.eg-highlighted',
      style: { 'line-color': HIGHLIGHT_LINE, 'target-arrow-color': HIGHLIGHT_LINE, 'source-arrow-color': HIGHLIGHT_LINE, color: c.highlightLabel, width: 2 },
    },
    { selector: 'edge.eg-faded', style: { opacity: 0.08 } },
  ];
}

/** The map's spring-embedder settings, in the terms of the classic compound spring embedder (CoSE). */
export const COSE_SETTINGS = {
  nodeRepulsion: 600000,
  idealEdgeLength: 200,
  edgeElasticity: 200,
  gravity: 25,
  numIter: 1000,
  initialTemp: 800,
  coolingFactor: 0.995,
  minTemp: 1.0,
} as const;
