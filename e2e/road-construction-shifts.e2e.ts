/*
 * Both tests run one shared helper on the server and device fixtures, so a change to that helper
 * reaches both.
 */
import { test } from './support/fixtures';
import { constructionByShiftsRoad } from './support/road-shifts';

test.describe('a construction order by shifts on two phones, from posting to rating', () => {
  test('paid before setting off, the work timer through hours and a break, settled at the end of the work, rated', async ({ server, device }) => {
    await constructionByShiftsRoad(server, device);
  });

  // Only the offline option differs; the rest of the road is the same.
  test("the driver's phone off the network for 10 s while the work timer runs: the time runs on at the server, settled once", async ({ server, device }) => {
    await constructionByShiftsRoad(server, device, { offline: true });
  });
});
