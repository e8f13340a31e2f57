/**
 * Types the default import as a function taking cytoscape, left unknown.
 */
declare module 'cytoscape-fcose' {
  const fcose: (cytoscape: unknown) => void;
  export default fcose;
}
