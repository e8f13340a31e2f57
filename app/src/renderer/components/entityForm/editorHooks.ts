// The shared rich-text editor as the forms and the world bible use it.
// Placeholder until the editor lands: saving the active field goes through the shell's entry, no
// field is ever active, and the entity-navigation listener is only kept.
import { modules } from '../../shell/modules';

export async function forceSaveActiveField(): Promise<void> {
  await modules.forceSaveActiveField?.();
}

export function getActiveFieldElement(): HTMLElement | null {
  return null;
}

let entityNavigationListener: ((type: string, id: string) => void) | null = null;

export function setEntityNavigationListener(listener: (type: string, id: string) => void): void {
  entityNavigationListener = listener;
}

export const getEntityNavigationListener = () => entityNavigationListener;
