import { drawAudit } from './pages/audit';
import { drawCoupons } from './pages/coupons';
import { drawDisputes } from './pages/disputes';
import { drawFeedback } from './pages/feedback';
import { drawInvoices } from './pages/invoices';
import { drawLedger } from './pages/ledger';
import { drawLiveMap } from './pages/live-map';
import { drawOrder, drawOrders } from './pages/orders';
import { drawOverview } from './pages/overview';
import { drawParams } from './pages/params';
import { drawReviews } from './pages/reviews';
import { drawUser, drawUsers } from './pages/users';
import { drawWithdrawals } from './pages/withdrawals';

/*
 * The console's pages and the roles that may open each, as the server allows its routes (the
 * server refuses whatever a role may not do, whatever a page shows).
 */

export interface Session {
  login: string;
  role: string;
  roleTitle: string;
}

export interface Page {
  path: string;
  title: string;
  roles: readonly string[];
  inMenu: boolean;
  /** The menu entry a page without one belongs to (an order's page to the orders). */
  parent?: string;
  /** Draws the page; what it gives back stops what it keeps running when another page opens. */
  draw(main: HTMLElement, arg: string, session: Session): Promise<(() => void) | void>;
}

const everyone = ['review', 'finance', 'support', 'admin'];
const review = ['review', 'admin'];
const finance = ['finance', 'admin'];
const support = ['support', 'admin'];
const admin = ['admin'];

export const PAGES: readonly Page[] = [
  { path: 'overview', title: '概览', roles: everyone, inMenu: true, draw: drawOverview },
  { path: 'map', title: '实时地图', roles: everyone, inMenu: true, draw: drawLiveMap },
  { path: 'reviews', title: '注册审核', roles: review, inMenu: true, draw: drawReviews },
  { path: 'orders', title: '订单', roles: everyone, inMenu: true, draw: drawOrders },
  { path: 'order', title: '订单详情', roles: everyone, inMenu: false, parent: 'orders', draw: drawOrder },
  { path: 'disputes', title: '争议处理', roles: support, inMenu: true, draw: drawDisputes },
  { path: 'withdrawals', title: '提现审核', roles: finance, inMenu: true, draw: drawWithdrawals },
  { path: 'invoices', title: '发票', roles: finance, inMenu: true, draw: drawInvoices },
  { path: 'users', title: '用户', roles: everyone, inMenu: true, draw: drawUsers },
  { path: 'user', title: '用户详情', roles: everyone, inMenu: false, parent: 'users', draw: drawUser },
  { path: 'coupons', title: '优惠券', roles: support, inMenu: true, draw: drawCoupons },
  { path: 'feedback', title: '反馈', roles: support, inMenu: true, draw: drawFeedback },
  { path: 'params', title: '系统参数', roles: admin, inMenu: true, draw: drawParams },
  { path: 'ledger', title: '账务', roles: finance, inMenu: true, draw: drawLedger },
  { path: 'audit', title: '审计日志', roles: admin, inMenu: true, draw: drawAudit },
];
