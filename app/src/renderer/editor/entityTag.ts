// The entity tag inside the editor: a span of class entity-tag that carries the entity's id and
// type, kept as one inline format so tags survive loading, editing around them and saving.
import type Quill from 'quill';

export interface EntityTagValue {
  id: string;
  type: string;
}

type InlineBase = {
  new (...args: any[]): object;
  create(value?: unknown): HTMLElement;
};

/** The entity-tag format on the component's inline format. */
function defineEntityTagBlot(Editor: typeof Quill) {
  const Inline = Editor.import('blots/inline') as unknown as InlineBase;
  return class EntityTagBlot extends Inline {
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
  };
}

export type EntityTagBlot = ReturnType<typeof defineEntityTagBlot>;

let registered: EntityTagBlot | null = null;

/** Registers the tag with the editor component; must run before any editor is created. */
export function registerEntityTag(Editor: typeof Quill): EntityTagBlot {
  if (registered) return registered;
  registered = defineEntityTagBlot(Editor);
  Editor.register(registered as any, true);
  return registered;
}
