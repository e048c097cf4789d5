import { decimalOf } from '../../protocol/money';
import { isZero } from '../../protocol/replies';
import type { UserRecord } from '../../protocol/records';
import { alerts, getUserInfos, saveSql, screen } from '../core/runtime';
import type { AnyRecord } from '../core/state';
import { fetchInvoiceDetails, invoiceKindOf } from './invoice-details';

/*
 * Applying for an invoice of what may be invoiced now. The application carries a copy of the
 * invoice details in hidden fields, its mailing address the one the user edited. The button is
 * armed each time the details arrive and disarmed by every press, so one arrival of the details
 * sends at most one application, however quickly the button is pressed again; a press while it
 * is disarmed asks for the user record again, which brings the details, and with them the
 * button back.
 */

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

/** Shows what the application will be made out to, beside the hidden copies it sends. */
function showDetails(details: AnyRecord): void {
  for (const line of Array.from(document.querySelectorAll<HTMLElement>('[data-shows]'))) {
    line.textContent = String(details[line.dataset.shows!] ?? '');
  }
}

export function setUpInvoiceApplication(form: HTMLFormElement, button: HTMLElement): void {
  let armed = false;
  // Busy while it waits for the details: a press then only asks for them again.
  const arm = (on: boolean) => {
    armed = on;
    button.setAttribute('aria-busy', String(!on));
  };
  arm(false);

  screen.hooks.callBackUserInfo = (user: UserRecord) => {
    field(form, 'stime').value = String(Date.now());
    fetchInvoiceDetails(user.id, (details) => {
      field(form, 'ftypes').value = invoiceKindOf(details);
      showDetails(details);
      arm(true);
    });
  };

  button.addEventListener('click', () => {
    if (!armed) {
      alerts('请稍后重试！');
      getUserInfos();
      return;
    }
    arm(false);
    // The amount is the user record's; the server claims what is invoiceable when it takes the application.
    if (!(decimalOf(field(form, 'money').value) > 0)) {
      alerts('没有可开发票金额！');
      return;
    }
    saveSql((reply) => {
      if (isZero(reply.error)) alerts('申请成功！');
      getUserInfos();
    });
  });
}
