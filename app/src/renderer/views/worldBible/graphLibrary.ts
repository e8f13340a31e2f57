// The graph component, built into a script of its own (graph.js beside the page's script) that the
// page loads when it first draws the Map: it is the largest library of the page, and the page's
// start-up does without it.
import cytoscape from 'cytoscape';

(globalThis as unknown as { __morrowfellGraph?: typeof cytoscape }).__morrowfellGraph = cytoscape;
