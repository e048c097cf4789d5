import { leaveTappedOrder, onOrderNoticeTap } from '../notify/notice-taps';
import { randomSwitchBtn, setUpRoleShell } from './role-shell';

/** The driver's home: order hall, source list and member centre. */
setUpRoleShell({
  screens: ['index_jd.html', 'fenlei.html', 'huiyuan.html'],
  watchdogMs: 4000,
  reinitDelayMs: 3000,
  preload: false,
  reloadOnShow: [true, true, true],
  watchdogNeedsShell: true,
});

/*
 * A tapped notice of a new order brings the order hall back. Showing its tab reloads the hall,
 * which then takes the order left for it; a hall already shown marks the order by itself.
 */
onOrderNoticeTap((orderId) => {
  const hallTab = document.querySelector<HTMLElement>('#tabbar .tab');
  if (!hallTab || hallTab.classList.contains('active')) return;
  leaveTappedOrder(orderId);
  randomSwitchBtn(hallTab, 0);
});
