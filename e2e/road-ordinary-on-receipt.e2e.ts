import { test } from './support/fixtures';
import { ordinaryRoadPaidOnReceipt } from './support/road-receipt';

/*
 * An ordinary order paid on receipt, re-priced on the track driven, carried from posting to
 * rating on two phones that only tap their screens.
 */

test.describe('ordinary freight paid on receipt, through the screens alone', () => {
  test('from posting to re-pricing at unloading, payment, settlement and rating', async ({ server, device }) => {
    test.setTimeout(240_000);
    await ordinaryRoadPaidOnReceipt(server, device);
  });

  test('the shipper\'s phone is off the network for a while in the middle: the road resumes, nothing lost or done twice', async ({ server, device }) => {
    test.setTimeout(240_000);
    await ordinaryRoadPaidOnReceipt(server, device, { offline: true });
  });
});
