/*
 * Checks which screen a driver is sent to, by feeding plain order fields to the four journey
 * lookups and comparing the returned text exactly. Three suites expect complete addresses built
 * for order 5, or one of the two targets that open no step screen. The last expects bare screen
 * names, or the settled mark, and builds its cases by crossing steps, order kinds and payment
 * moments. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { TransportKind } from '../../protocol/orders';
import { SETTLED, driverResumeRoute, getCarOrderUrl, grabRecordAddress, screenAfter, type StepScreen } from './journey';

describe("a driver's order", () => {
  // Stands for a written arrival time in `zhsj` or `ddsj`. In the rows below '0', 0, an empty
  // string and an absent field all count as not arrived.
  const arrived = '1700000000000';
  // Codes come as numbers or as text and must read alike. Rows with the same status differ in the
  // one fact that decides: status 1 with payment asked opens `huo_detail` for `islt` 2 but `map`
  // for `islt` 0 or 1. Statuses 8, 9, 12 and 'x' match no specific row, so they fall through to
  // the last resume row and give the empty route.
  it.each([
    [1, { paystatus: 1, islt: 2 }, 'huo_detail.html?id=5'],
    [1, { paystatus: 2, islt: 0 }, 'map.html?id=5'],
    [1, { paystatus: 1, islt: 1 }, 'map.html?id=5'],
    [1, { paystatus: 0, islt: 0 }, 'huo_detail.html?id=5'],
    [1, { paystatus: 0, islt: 2 }, 'huo_detail.html?id=5'],
    [2, { zhsj: arrived, islt: 2 }, 'huo_detail4.html?id=5'],
    [2, { zhsj: '0', islt: 2 }, 'huo_detail5.html?id=5'],
    [2, { zhsj: '0', islt: 0 }, 'map.html?id=5'],
    [2, { zhsj: '', islt: 1 }, 'map.html?id=5'],
    [3, { ddsj: arrived, payfs: 0 }, 'huo_detail7.html?id=5'],
    [3, { ddsj: '0', payfs: 1, paystatus: 0 }, 'huo_detail5.html?id=5'],
    [3, { ddsj: 0, payfs: 0, paystatus: 2 }, 'huo_detail5.html?id=5'],
    [3, { ddsj: '0', payfs: 0, paystatus: 1 }, 'huo_detail5_1.html?id=5'],
    [3, { payfs: '', paystatus: 1 }, 'huo_detail5_1.html?id=5'],
    [4, { islt: 2 }, 'huo_detail7_1.html?id=5'],
    [4, { islt: 1 }, 'huo_detail7.html?id=5'],
    [5, { paystatus: 2 }, 'huo_detail9.html?id=5'],
    [6, { paystatus: 2 }, 'javascript:;'],
    [7, { paystatus: '2' }, 'javascript:;'],
    [6, { paystatus: 1 }, 'huo_detail9.html?id=5'],
    [7, { paystatus: 0 }, 'huo_detail9.html?id=5'],
    [0, {}, ''],
    [-1, {}, ''],
    [-2, {}, ''],
    [8, { paystatus: 2 }, ''],
    [9, {}, ''],
    [12, {}, ''],
    ['x', {}, ''],
  ])('status %j with %j opens %j', (status, fields, expected) => {
    expect(getCarOrderUrl({ id: '5', status, ...fields })).toBe(expected);
  });
});

describe('resuming an unfinished order', () => {
  // The status 6 row shows the cut-off: unpaid, it would open `huo_detail9` through
  // `getCarOrderUrl`, but here the route is empty because only statuses below 6 are resumed.
  it.each([
    [{ status: '1', paystatus: '0' }, 'huo_detail.html?id=5'],
    [{ status: '5' }, 'huo_detail9.html?id=5'],
    [{ status: '6', paystatus: '1' }, ''],
    [{ status: '0' }, ''],
    [{ status: '-1' }, ''],
  ])('the driver with %j opens %j', (fields, expected) => {
    expect(driverResumeRoute({ id: '5', ...fields })).toBe(expected);
  });
});

describe("a driver's grab record", () => {
  // These rows pin where grab records part from resuming. Status 2 with `zhsj` set stays on
  // `huo_detail3` instead of `huo_detail4`, and status 4 with `islt` 2 opens `huo_detail7`, not
  // `huo_detail7_1`. An order without a step gives the do-nothing target here, not the empty
  // route.
  it.each([
    [{ status: 1, paystatus: 1 }, 'huo_detail2.html?id=5'],
    [{ status: '1', paystatus: '2', islt: '2' }, 'huo_detail2.html?id=5'],
    [{ status: 1, paystatus: 0 }, 'huo_detail.html?id=5'],
    [{ status: 2, zhsj: '1700000000000' }, 'huo_detail3.html?id=5'],
    [{ status: 3, payfs: 0, paystatus: 1 }, 'huo_detail5.html?id=5'],
    [{ status: 4, islt: 2 }, 'huo_detail7.html?id=5'],
    [{ status: 5 }, 'huo_detail9.html?id=5'],
    [{ status: 6, paystatus: 1 }, 'javascript:;'],
    [{ status: 7 }, 'javascript:;'],
    [{ status: 0 }, 'javascript:;'],
    [{ status: -1 }, 'javascript:;'],
  ])('%j opens %j', (fields, expected) => {
    expect(grabRecordAddress({ id: '5', ...fields })).toBe(expected);
  });
});

/*
 * The screen that follows each step, for every kind of order, moment of paying and payment
 * state. Each line gives, for paying at dispatch unpaid and paid, then on receipt unpaid and paid.
 */
type Four = readonly [StepScreen | typeof SETTLED, StepScreen | typeof SETTLED, StepScreen | typeof SETTLED, StepScreen | typeof SETTLED];
/**
 * For steps where the moment of paying and the payment state make no difference.
 */
const all = (screen: StepScreen | typeof SETTLED): Four => [screen, screen, screen, screen];
/**
 * Written out by hand rather than derived from the journey table, so a changed or reordered row
 * there shows up as a failing case. It also covers pairs the journey does not lead to, such as an
 * ordinary order on `huo_detail7_1`. A new step screen needs its own entry here to be tested.
 */
const AFTER: ReadonlyArray<readonly [StepScreen, { ordinary: Four; greenChannel: Four; construction: Four }]> = [
  ['huo_detail', { ordinary: all('map'), greenChannel: all('map'), construction: all('map') }],
  ['huo_detail2', { ordinary: all('map'), greenChannel: all('map'), construction: all('map') }],
  ['huo_detail3', { ordinary: all('huo_detail4'), greenChannel: all('huo_detail4'), construction: all('huo_detail4') }],
  ['map', { ordinary: all('huo_detail4'), greenChannel: all('huo_detail4'), construction: all('huo_detail4') }],
  [
    'huo_detail4',
    {
      ordinary: ['huo_detail5_1', 'huo_detail5', 'huo_detail5', 'huo_detail5'],
      greenChannel: ['huo_detail5_1', 'huo_detail5', 'huo_detail5', 'huo_detail5'],
      construction: all('huo_detail7_1'),
    },
  ],
  [
    'huo_detail5_1',
    {
      ordinary: ['huo_detail9_1', 'huo_detail9_1', 'huo_detail9', 'huo_detail9'],
      greenChannel: ['huo_detail9_1', 'huo_detail9_1', 'huo_detail9', 'huo_detail9'],
      construction: ['huo_detail5', 'huo_detail5', 'huo_detail9', 'huo_detail9'],
    },
  ],
  ['huo_detail9_1', { ordinary: all('huo_detail5'), greenChannel: all('huo_detail5'), construction: all('huo_detail5') }],
  ['huo_detail5', { ordinary: all('huo_detail7'), greenChannel: all('huo_detail7'), construction: all('huo_detail7') }],
  [
    'huo_detail7',
    {
      ordinary: ['huo_detail9', SETTLED, 'huo_detail5_1', 'huo_detail5_1'],
      greenChannel: all(SETTLED),
      construction: ['huo_detail9', SETTLED, 'huo_detail5_1', 'huo_detail5_1'],
    },
  ],
  [
    'huo_detail7_1',
    {
      ordinary: ['huo_detail9', SETTLED, 'huo_detail9', SETTLED],
      greenChannel: ['huo_detail9', SETTLED, 'huo_detail9', SETTLED],
      construction: ['huo_detail9', SETTLED, 'huo_detail9', SETTLED],
    },
  ],
  ['huo_detail9', { ordinary: all(SETTLED), greenChannel: all(SETTLED), construction: all(SETTLED) }],
];

/**
 * The order must match the four positions of `Four`, because the cases pair them by index. Unpaid
 * is `paystatus` 1 in one entry and 0 in another; both must count as not paid.
 */
const MOMENTS = [
  ['at dispatch, unpaid', { payfs: '0', paystatus: '1' }],
  ['at dispatch, paid', { payfs: '0', paystatus: '2' }],
  ['on receipt, unpaid', { payfs: '1', paystatus: '0' }],
  ['on receipt, paid', { payfs: '1', paystatus: '2' }],
] as const;

/**
 * Gives 11 steps × 3 kinds × 4 moments = 132 cases. The keys of `byKind` double as member names of
 * `TransportKind`, which is how each kind gets its `islt` code, so the two sets of names must stay
 * the same.
 */
const STEP_CASES = AFTER.flatMap(([step, byKind]) =>
  (Object.keys(byKind) as Array<keyof typeof byKind>).flatMap((kind) =>
    MOMENTS.map(([moment, fields], i) => [step, kind, moment, { islt: String(TransportKind[kind]), ...fields }, byKind[kind][i]] as const),
  ),
);

describe('the screen after a step', () => {
  // The kind and moment only fill the test title; the lookup sees them through `islt`, `payfs` and
  // `paystatus`.
  it.each(STEP_CASES)('after %s, a %s order paid %s (%j) goes on to %s', (step, _kind, _moment, order, expected) => {
    expect(screenAfter(step, { id: '5', ...order })).toBe(expected);
  });
});
