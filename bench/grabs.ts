/*
 * Bursts of 1,000 drivers grabbing one order at the same moment, each burst on a fresh order:
 * every burst must have exactly one winner. Their p99 is read against two bursts of the same size
 * on the same deployment, measured between them: signed requests that touch no database (the
 * cost of 1,000 requests arriving at once at one event loop), and grabs where every driver takes
 * an order of his own (the same writes without contention).
 */
import { BURST, freshOrders, grabBody, percentile, post, type OrderBenchSetup, type Signing } from './orders';
import { signedBody } from './deployment';
import { atMost, type Row } from './table';

const ms = (v: number) => `${v.toFixed(1)} ms`;
const median = (values: number[]) => percentile(values, 50);

export async function grabRows(base: string, setup: OrderBenchSetup, signing: Signing, bursts: number): Promise<Row[]> {
  const drivers = setup.drivers;
  const release = () => post(base, '/bench/release', '');
  // Every connection a burst uses is open before it starts.
  const warm = () => Promise.all(drivers.map(() => post(base, '/bench/warm', '')));
  const burstP99 = async (path: string, bodies: string[]) => {
    await warm();
    const replies = await Promise.all(bodies.map((b) => post(base, path, b)));
    return { p99: percentile(replies.map((r) => r.ms), 99), replies };
  };

  const signedP99: number[] = [];
  const spreadP99: number[] = [];
  const contendedP99: number[] = [];
  let oneWinner = 0;
  // The comparisons are measured between the contended bursts, this often, so all see the same machine.
  const every = Math.max(1, Math.floor(bursts / 5));
  for (let round = 0; round < bursts; round++) {
    if (round % every === 0) {
      const signed = await burstP99('/bench/signed', drivers.map((d) => signedBody({ appKey: signing.appKey, signPrefix: signing.signPrefix }, d, [])));
      if (signed.replies.some((r) => (r.body as { res?: number }).res !== 0)) throw new Error('a signed request of the burst was refused');
      signedP99.push(signed.p99);
      const theirs = await freshOrders(base, drivers.length);
      const spread = await burstP99('/carRabTranOrder.do', drivers.map((d, i) => grabBody(theirs[i], d, signing)));
      if (spread.replies.some((r) => r.body.error !== 0)) throw new Error('an uncontended grab of the burst failed');
      spreadP99.push(spread.p99);
      await release();
    }
    const [orderId] = await freshOrders(base, 1);
    const contended = await burstP99('/carRabTranOrder.do', drivers.map((d) => grabBody(orderId, d, signing)));
    const winners = contended.replies.filter((r) => r.body.error === 0).length;
    if (winners === 1) oneWinner++;
    contendedP99.push(contended.p99);
    await release();
  }

  const typical = median(contendedP99);
  const size = `${BURST.toLocaleString('en-US')} at once`;
  return [
    {
      measure: `Grabs of one order, ${size}: bursts with exactly one winner`,
      figure: `${oneWinner} of ${bursts}`,
      goal: `${bursts} of ${bursts}`,
      met: oneWinner === bursts,
    },
    atMost(`Grab burst p99 / burst of signed no-database POSTs`, typical / median(signedP99), 1.3, '×', `median burst p99 ${ms(typical)}, worst ${ms(Math.max(...contendedP99))}; signed ${ms(median(signedP99))}`),
    atMost(`Grab burst p99 / burst of grabs of distinct orders`, typical / median(spreadP99), 1, '×', `distinct orders ${ms(median(spreadP99))}`),
  ];
}

