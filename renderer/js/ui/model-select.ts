// A model list drawn from the page state: refilled only when its entries change, so an open list
// is not rebuilt under the user.

export interface Choice {
  id: string;
  label: string;
}

/** Refills a model list when its entries differ, then selects `value` when the list has it. */
export function drawModelSelect(select: HTMLSelectElement, list: Choice[], value: string): void {
  const same = select.options.length === list.length && list.every((m, i) => select.options[i]?.value === m.id);
  if (!same) {
    select.replaceChildren(
      ...list.map((m) => {
        const option = select.ownerDocument.createElement('option');
        option.value = m.id;
        option.textContent = m.label;
        return option;
      }),
    );
  }
  if (list.some((m) => m.id === value)) select.value = value;
}
