// A project to open once after the next reload: a whole-project restore reloads the page, and the
// start-up (which first leaves any open project) opens it again for the author.

export const REOPEN_KEY = 'morrowfell.reopenProject';

/** Notes the project to open after the coming reload. */
export function noteProjectToReopen(slug: string): void {
  try {
    sessionStorage.setItem(REOPEN_KEY, slug);
  } catch {
    // Without session storage the page simply starts at the selection screen.
  }
}

/** The noted project, forgotten as it is read. */
export function takeProjectToReopen(): string | null {
  try {
    const slug = sessionStorage.getItem(REOPEN_KEY);
    sessionStorage.removeItem(REOPEN_KEY);
    return slug || null;
  } catch {
    return null;
  }
}
