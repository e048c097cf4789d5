/**
 * A screen with location-bound fields that runs the GPS check when it opens, as the posting form
 * and the driver hall do; "定位" starts its refresh loop. It marks its body once the check is done.
 */
import { screen } from '../../client/core/runtime';
import { gpsCheck, realodLocation } from '../../client/geo/location';

screen.hooks.callBackInit = () => {
  void gpsCheck().then(() => document.body.classList.add('gps-checked'));
};
document.getElementById('refresh')!.addEventListener('click', () => realodLocation());
