import { setUpInvoiceApplication } from './invoice-application';

/** The shipper applies for an invoice of his whole invoiceable amount. */
setUpInvoiceApplication(document.getElementById('loginForm') as HTMLFormElement, document.getElementById('apply')!);
