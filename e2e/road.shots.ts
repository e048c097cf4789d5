import { test } from './support/fixtures';
import { ordinaryRoadPaidAtDispatch } from './support/road';

/*
 * Pictures of the app's main screens for the README, taken on phone-sized screens along a real
 * road: posting, the driver's hall, a step, the shipper's tracking map and the payment.
 */

test('the main screens along an ordinary road', async ({ server, device }) => {
  test.setTimeout(240_000);
  await ordinaryRoadPaidAtDispatch(server, device, {
    shoot: (name, page) => page.screenshot({ path: `docs/screens/${name}.png` }).then(() => undefined),
  });
});
