/*
 * Puts sample requests to `findOrderMove` and checks which row of the move table answers, or that
 * none does. Each request joins a party, a user id, a path and a wanted status with a stored order
 * built by `order`, whose defaults a case overrides to reach the kind or payment state it needs.
 * The last group checks the field list of a move separately, because the lookup itself does not
 * look at the fields sent.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_MOVES, fieldsNotAllowed, findOrderMove, type OrderActor } from './order-moves';

const SHIPPER = 10;
const DRIVER = 20;
/**
 * Neither posted nor took the default order, so this id serves as the free driver in the grabs and
 * as the stranger of either party in the refusals.
 */
const OTHER = 30;
/**
 * The paths are written out instead of taken from the table's constants, so a changed path there
 * makes these cases fail.
 */
const UPDATE = '/carRabTranOrder.do';
const SAVE = '/save.do';

/** An ordinary order paid at dispatch, posted by SHIPPER and taken by DRIVER, not yet paid. */
function order(status: number, fields: Record<string, string> = {}) {
  // The codes are texts here, so the lookup has to read them through `orderCode` before comparing.
  // The overrides come last and win over the defaults.
  return { id: '1', xuid: String(SHIPPER), caruid: String(DRIVER), status: String(status), islt: '0', paystatus: '0', payfs: '0', cusflag: '0', ...fields };
}

/**
 * Case title, party, asking user, path, stored order and requested status, in the order the
 * callbacks take them; undefined as status means the request names none.
 */
type Row = [string, OrderActor, number | string, string, Record<string, string>, unknown];

describe('allowed moves', () => {
  // A request without a status asks for the stored one, except on the cancel path, where it asks
  // for the cancelled status. The construction order paid on receipt is at 1 and asks for 5:
  // `prepareOnReceipt` matches through its `asks`, and having no `to` it keeps the order at 1.
  it.each<[...Row, string]>([
    ['a driver grabs a waiting order', 'driver', OTHER, UPDATE, order(0, { caruid: '0' }), 1, 'grab'],
    ['a driver grabs an order with no taker written', 'driver', OTHER, UPDATE, order(0, { caruid: '' }), 1, 'grab'],
    ['the taker confirms fees', 'driver', DRIVER, UPDATE, order(1), 1, 'prepare'],
    ['the taker sends no status', 'driver', DRIVER, UPDATE, order(1), undefined, 'prepare'],
    ['fee confirmation of a construction order paid on receipt asks for 5', 'driver', DRIVER, UPDATE, order(1, { payfs: '1', islt: '2' }), 5, 'prepareOnReceipt'],
    ['the taker arrives at the loading place', 'driver', DRIVER, UPDATE, order(1), 2, 'arriveAtLoading'],
    ['the taker completes loading', 'driver', DRIVER, UPDATE, order(2, { islt: '1' }), 3, 'completeLoading'],
    ['a construction site photo starts the work', 'driver', DRIVER, UPDATE, order(2, { islt: '2' }), 4, 'startWork'],
    ['the taker arrives at the destination', 'driver', DRIVER, UPDATE, order(3), 4, 'arriveAtDestination'],
    ['the work timer reports', 'driver', DRIVER, UPDATE, order(4, { islt: '2' }), 4, 'work'],
    ['the taker completes unloading', 'driver', DRIVER, UPDATE, order(4), 5, 'completeUnloading'],
    ['a paid order is complete on unloading', 'driver', DRIVER, UPDATE, order(4, { paystatus: '2' }), 6, 'completeUnloadingPaid'],
    ['the taker has collected a paid order', 'driver', DRIVER, UPDATE, order(5, { islt: '2', paystatus: '2' }), 6, 'completeCollection'],
    ['the taker gives an unpaid order back', 'driver', DRIVER, UPDATE, order(1, { paystatus: '1' }), 0, 'giveBack'],
    ['the taker re-prices on the track', 'driver', DRIVER, SAVE, order(4, { payfs: '1' }), undefined, 'reprice'],
    ['the shipper pushes a waiting order again', 'shipper', SHIPPER, '/pushUserTranOrder.do', order(0, { caruid: '0' }), undefined, 'pushAgain'],
    ['the shipper cancels a taken order', 'shipper', SHIPPER, '/cancelTranOrder.do', order(1), undefined, 'cancel'],
    ['the shipper confirms the loading', 'shipper', SHIPPER, UPDATE, order(2), 3, 'confirmLoading'],
    ['the shipper answers a green-channel order', 'shipper', SHIPPER, SAVE, order(5, { islt: '1' }), 6, 'answerGreenChannel'],
    ['the shipper rates a paid order', 'shipper', SHIPPER, UPDATE, order(6, { paystatus: '2' }), 7, 'rate'],
  ])('%s', (_case, actor, userId, path, stored, status, name) => {
    expect(findOrderMove({ actor, userId, path, order: stored, status })?.name).toBe(name);
  });
});

describe('refused moves', () => {
  // A driver who sends 1 for an order already at 1 fits `prepare` in party, path and status, and
  // is stopped only because he is not the taker. User '0' must fail although `caruid` is 0 as
  // well: the grab asks only that the order has no taker, so the check for a positive user id has
  // to come before it.
  it.each<Row>([
    ['a shipper grabs', 'shipper', SHIPPER, UPDATE, order(0, { caruid: '0' }), 1],
    ['a driver grabs a taken order', 'driver', OTHER, UPDATE, order(1), 1],
    ['nobody signed in grabs', 'driver', '0', UPDATE, order(0, { caruid: '0' }), 1],
    ["a driver moves another driver's order", 'driver', OTHER, UPDATE, order(1), 2],
    ["a shipper cancels another shipper's order", 'shipper', OTHER, '/cancelTranOrder.do', order(0), undefined],
    ['the taker skips the loading place', 'driver', DRIVER, UPDATE, order(1), 3],
    ['fee confirmation of an order paid at dispatch jumps to collection', 'driver', DRIVER, UPDATE, order(1, { islt: '2' }), 5],
    ['fee confirmation of a green-channel order jumps to collection', 'driver', DRIVER, UPDATE, order(1, { payfs: '1', islt: '1' }), 5],
    ['the shipper cancels a paid order', 'shipper', SHIPPER, '/cancelTranOrder.do', order(1, { paystatus: '2' }), undefined],
    ['an ordinary order goes from the loading place to work', 'driver', DRIVER, UPDATE, order(2), 4],
    ['the driver of a construction order reports loading', 'driver', DRIVER, UPDATE, order(2, { islt: '2' }), 3],
    ['an unpaid order is complete on unloading', 'driver', DRIVER, UPDATE, order(4), 6],
    ['a paid green-channel order is complete on unloading', 'driver', DRIVER, UPDATE, order(4, { islt: '1', paystatus: '2' }), 6],
    ['the driver completes a green-channel collection', 'driver', DRIVER, UPDATE, order(5, { islt: '1' }), 6],
    ['the driver completes the collection of an order not yet paid', 'driver', DRIVER, UPDATE, order(5, { payfs: '1', paystatus: '1' }), 6],
    ['the taker gives a paid order back', 'driver', DRIVER, UPDATE, order(1, { paystatus: '2' }), 0],
    ['the taker gives a loaded order back', 'driver', DRIVER, UPDATE, order(3), 0],
    ['the taker re-prices an order paid at dispatch', 'driver', DRIVER, SAVE, order(4), undefined],
    ['the shipper cancels at the loading place', 'shipper', SHIPPER, '/cancelTranOrder.do', order(2), undefined],
    ['the shipper answers a green-channel order twice', 'shipper', SHIPPER, SAVE, order(6, { islt: '1', cusflag: '1' }), 6],
    ['the shipper answers an ordinary order', 'shipper', SHIPPER, SAVE, order(5), 6],
    ['the shipper rates an unpaid order', 'shipper', SHIPPER, UPDATE, order(6), 7],
    ['a status that is no code', 'driver', DRIVER, UPDATE, order(1), 'abc'],
    ['an order whose status is no code', 'driver', DRIVER, UPDATE, { ...order(1), status: '' }, 1],
  ])('%s', (_case, actor, userId, path, stored, status) => {
    expect(findOrderMove({ actor, userId, path, order: stored, status })).toBeUndefined();
  });
});

describe('fields of a move', () => {
  it('lists what the move does not allow', () => {
    const grab = ORDER_MOVES.find((move) => move.name === 'grab')!;
    // `id` and `status` pass for every move, and `caruid` and `jdsj` are in the grab's own list;
    // the rest comes back in the order it was sent.
    expect(fieldsNotAllowed(grab, ['id', 'status', 'caruid', 'jdsj', 'paystatus', 'jcfy'])).toEqual(['paystatus', 'jcfy']);
  });
});
