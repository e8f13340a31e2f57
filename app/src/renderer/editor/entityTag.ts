// The entity tag inside the editor: a span of class entity-tag that carries the entity's id and
// type, kept as one inline format so tags survive loading, editing around them and saving.
import Quill from 'quill';

export interface EntityTagValue {
  id: string;
  type: string;
}

const Inline = Quill.import('blots/inline') as unknown as {
  new (...args: any[]): object;
  create(value?: unknown): HTMLElement;
};

export class EntityTagBlot extends Inline {
  static blotName = 'entity-tag';
  static tagName = 'span';
  static className = 'entity-tag';

  static override create(value?: Partial<EntityTagValue> | null): HTMLElement {
    const node = super.create();
    node.classList.add('entity-tag');
    if (value && typeof value === 'object') {
      if (value.id) node.setAttribute('data-entity-id', String(value.id));
      if (value.type) node.setAttribute('data-entity-type', String(value.type));
    }
    return node;
  }

  static formats(node: HTMLElement): EntityTagValue {
    return { id: node.getAttribute('data-entity-id') ?? '', type: node.getAttribute('data-entity-type') ?? '' };
  }
}

let registered = false;

/** Registers the tag with the editor component; must run before any editor is created. */
export function registerEntityTag(): void {
  if (registered) return;
  registered = true;
  Quill.register(EntityTagBlot as any, true);
}
