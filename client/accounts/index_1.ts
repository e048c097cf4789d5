import { setUpRoleShell } from './role-shell';

/** The shipper's home: order form, order list and member centre. */
setUpRoleShell({
  screens: ['hz.html', 'order_hz.html', 'huiyuan_hz.html'],
  watchdogMs: 2000,
  reinitDelayMs: 2000,
  preload: true,
  reloadOnShow: [false, true, false],
  watchdogNeedsShell: false,
});
