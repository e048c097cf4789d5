import { serializeForm } from '../../protocol/form-encoding';

/**
 * The form text of a form's successful controls, in document order, each value percent-encoded
 * once by the wire rule (a space as "%20", never "+").
 */
export function formText(form: HTMLFormElement): string {
  const fields: Array<[string, string]> = [];
  for (const element of Array.from(form.elements)) {
    const control = element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!control.name || control.disabled) continue;
    if (control instanceof HTMLInputElement) {
      const type = control.type;
      if (['file', 'submit', 'button', 'reset', 'image'].includes(type)) continue;
      if ((type === 'checkbox' || type === 'radio') && !control.checked) continue;
    }
    if (control instanceof HTMLSelectElement && control.multiple) {
      for (const option of Array.from(control.selectedOptions)) fields.push([control.name, option.value]);
      continue;
    }
    if (control instanceof HTMLButtonElement || control instanceof HTMLFieldSetElement || control instanceof HTMLOutputElement) continue;
    fields.push([control.name, control.value.replace(/\r?\n/g, '\r\n')]);
  }
  return serializeForm(fields);
}

/** The screen's form: every screen that sends one names it `loginForm`. */
export function screenForm(): HTMLFormElement | null {
  return document.getElementById('loginForm') as HTMLFormElement | null;
}

/**
 * The first field of the form that carries a hint text and is still empty: the hint says what is
 * missing. Hidden fields count (a photo tile is a hidden field with a hint), choices never do.
 */
export function firstEmptyRequired(form: HTMLFormElement): HTMLInputElement | HTMLTextAreaElement | null {
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) continue;
    if (element.getAttribute('placeholder') && element.value === '') return element;
  }
  return null;
}
