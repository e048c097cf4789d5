import { test } from './support/fixtures';
import { ordinaryRoadPaidAtDispatch } from './support/road';

/*
 * An ordinary order paid at dispatch, carried from posting to rating on two phones that only tap
 * their screens.
 */

test.describe('ordinary freight paid at dispatch, through the screens alone', () => {
  test('from posting on the shipper\'s phone to settlement and rating', async ({ server, device }) => {
    test.setTimeout(240_000);
    await ordinaryRoadPaidAtDispatch(server, device);
  });

  test('the driver\'s phone loses its network at loading: the road resumes, nothing lost or done twice', async ({ server, device }) => {
    test.setTimeout(240_000);
    await ordinaryRoadPaidAtDispatch(server, device, { offline: true });
  });
});
