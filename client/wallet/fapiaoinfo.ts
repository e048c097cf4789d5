import { Query } from '../../protocol/names';
import { screen } from '../core/runtime';
import { APPLICATION_PAGE_SIZE, applicationRow } from './invoice-applications';
import { pagedList } from './paged-list';

/** The shipper's invoice applications, newest first, with what staff did with each. */

const rows = document.getElementById('applications')!;
const template = (document.getElementById('application-template') as HTMLTemplateElement).innerHTML;
const list = pagedList(rows, APPLICATION_PAGE_SIZE);
let shown = false;

screen.hooks.callBackUserInfo = (user) => {
  // The list is loaded once; the record may come again later.
  if (shown) return;
  shown = true;
  list.show({ query: Query.invoiceApplications, args: [user.id], entry: (application) => applicationRow(template, application) });
};
