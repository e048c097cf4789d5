/**
 * Route planning for the navigation's route view: the view is a page of the web shell, and the
 * entry of that page hands it this planner, so it asks the server for its routes through the
 * app's one signed request, with the app's session.
 */
import type { DrivingRoute, RouteStrategy } from '../../protocol/geo';
import type { GeoPoint } from '../platform/maps';
import { drivingRoute } from './geo-services';

export function planDrivingRoute(points: readonly GeoPoint[], strategy: RouteStrategy): Promise<DrivingRoute> {
  return new Promise((resolve, reject) => {
    drivingRoute(points, strategy, (route, reply) => {
      if (route) resolve(route);
      else reject(new Error(String(reply.error_msg ?? '路线规划失败')));
    });
  });
}
