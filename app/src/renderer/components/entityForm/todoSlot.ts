// Where the world bible puts a record's TODO box: at the top of the form area.
// Placeholder until the TODO section lands: marks the slot, draws nothing.

export async function renderEntityTodoIndicator(entityId: string): Promise<void> {
  const mount = document.getElementById('form-mount');
  if (!mount || !entityId) return;
  mount.querySelector(':scope > .entity-todo-slot')?.remove();
  const slot = document.createElement('div');
  slot.className = 'entity-todo-slot';
  slot.dataset.entityId = entityId;
  mount.prepend(slot);
}
