import { setUpRoleShell } from './role-shell';

/** The driver's home: order hall, source list and member centre. */
setUpRoleShell({
  screens: ['index_jd.html', 'fenlei.html', 'huiyuan.html'],
  watchdogMs: 4000,
  reinitDelayMs: 3000,
  permissionsFirst: true,
  preload: false,
  reloadOnShow: [true, true, true],
  watchdogNeedsShell: true,
});
