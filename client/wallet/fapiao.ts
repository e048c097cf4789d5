import { isZero } from '../../protocol/replies';
import { alerts, saveSql, screen } from '../core/runtime';
import { armInputRules, fetchInvoiceDetails, invoiceKindOf } from './invoice-details';
import { TitleKind } from '../../protocol/invoices';

/**
 * The user's invoice details: filled from the record the server keeps (one per user), saved over
 * it with "修改发票信息". The required fields are the ones with a hint text.
 */

const form = document.getElementById('loginForm') as HTMLFormElement;

function tick(name: string, value: string): void {
  for (const choice of Array.from(form.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`))) {
    choice.checked = choice.value === value;
  }
}

armInputRules(form);

screen.hooks.callBackUserInfo = (user) => {
  fetchInvoiceDetails(user.id, (details) => {
    tick('types', String(details.types) === TitleKind.personal ? TitleKind.personal : TitleKind.company);
    tick('ftypes', invoiceKindOf(details));
  });
};

document.getElementById('save')!.addEventListener('click', () => {
  saveSql((reply) => {
    if (!isZero(reply.error)) return;
    // The row now exists; later saves name it.
    const id = form.elements.namedItem('id') as HTMLInputElement;
    if (reply.id !== undefined) id.value = String(reply.id);
    alerts('保存成功！');
  });
});
