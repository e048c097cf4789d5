/*
 * One helper carries the order through both tests, so its steps and checks hold for each.
 */
import { test } from './support/fixtures';
import { greenChannelRoad } from './support/road-green';

test.describe('a time-limited green-channel order on two phones, from posting to rating', () => {
  test('the deposit paid, the freight negotiated and paid, both notes, the shipper agrees, settled and rated', async ({ server, device }) => {
    await greenChannelRoad(server, device);
  });

  // The offline option is the sole difference, keeping the two runs comparable step for step.
  test("the shipper's phone off the network for 10 s while the driver unloads: the confirmation opens once when it is back, settled once", async ({ server, device }) => {
    await greenChannelRoad(server, device, { offline: true });
  });
});
