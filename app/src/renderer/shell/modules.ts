// The page's feature modules as the shell sees them. The shell calls what is present and skips what
// is not yet built.

import type { PageModules } from './moduleTypes';

export type { GenerateHandler, PageModules, ProjectOpenCallback } from './moduleTypes';

// Filled by wireModules (wiring.ts) as the page starts: feature modules may import this registry to
// reach each other, so it imports none of them.
export const modules: PageModules = {};
