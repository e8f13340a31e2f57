// The one frame of every modal dialog: a dimmed full-window overlay holding one centred card that
// the caller fills. Building an id again replaces the earlier dialog.

export type ModalWidth = 'max-w-sm' | 'max-w-md' | 'max-w-lg' | 'max-w-xl' | 'max-w-3xl';
export type ModalLayer = 'z-50' | 'z-[60]';

export interface ModalOptions {
  maxWidth?: ModalWidth;
  backdropClose?: boolean;
  zIndex?: ModalLayer;
}

export interface Modal {
  overlay: HTMLDivElement;
  card: HTMLDivElement;
  open(): void;
  close(): void;
}

// Full class names, so the style build finds every one of them in this file.
const WIDTHS: Record<ModalWidth, string> = {
  'max-w-sm': 'max-w-sm',
  'max-w-md': 'max-w-md',
  'max-w-lg': 'max-w-lg',
  'max-w-xl': 'max-w-xl',
  'max-w-3xl': 'max-w-3xl',
};
const LAYERS: Record<ModalLayer, string> = { 'z-50': 'z-50', 'z-[60]': 'z-[60]' };

export function buildModal(id: string, options: ModalOptions = {}): Modal {
  const width = WIDTHS[options.maxWidth ?? 'max-w-lg'] ?? WIDTHS['max-w-lg'];
  const layer = LAYERS[options.zIndex ?? 'z-50'] ?? LAYERS['z-50'];
  const backdropClose = options.backdropClose ?? true;

  // Removing the element drops its listeners with it.
  document.getElementById(id)?.remove();

  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = `modal-overlay hidden fixed inset-0 ${layer} flex items-center justify-center p-6 bg-black/70`;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');

  const card = document.createElement('div');
  card.className = `modal-card w-full ${width} max-h-[90vh] overflow-y-auto bg-gray-800 border border-gray-700 rounded-xl shadow-2xl`;
  overlay.appendChild(card);

  const open = (): void => overlay.classList.remove('hidden');
  const close = (): void => overlay.classList.add('hidden');
  if (backdropClose) {
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
  }

  document.body.appendChild(overlay);
  return { overlay, card, open, close };
}
