/**
 * The posting form's fields, read and written by their ids. Every value of the form is text, as
 * it travels; a field the screen lacks reads as empty and takes no value.
 */

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function control(id: string): Control | null {
  return document.getElementById(id) as Control | null;
}

export function valueOf(id: string): string {
  return control(id)?.value ?? '';
}

export function setValue(id: string, value: string | number): void {
  const field = control(id);
  if (field) field.value = String(value);
}

/** The value of the chosen one of a group of choices, "" while none is chosen. */
export function chosenValue(name: string): string {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
}

/** Chooses the entry of a group of choices that has the value. */
export function choose(name: string, value: string): void {
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))) input.checked = input.value === value;
}

/** Whether the element is on screen: neither it nor a parent is hidden. */
export function isShown(element: Element | null): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return false;
  }
  return element !== null;
}
