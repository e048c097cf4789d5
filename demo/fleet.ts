/*
 * Simulated drivers, written against the protocol like any phone: each signs in, takes orders,
 * reports his position, grabs what the hall offers him and carries it through its steps, driving
 * the route at a set speed and waiting where a driver waits for his shipper.
 */
import { LOCATION_REPORT_PATH, GeoPath, type DrivingRoute } from '../protocol/geo';
import { Query } from '../protocol/names';
import { OrderNotice, OrderPath, OrderStatus as S, PayStatus, TransportKind as K, ORDER_TABLE } from '../protocol/orders';
import { feeTermsOf, lineLength, LORRY_IN_TOWN_KMH, repricedFreight, trackPoints, type Point } from '../protocol/pricing';
import { PhoneClient, Refused, type Signing } from './client';
import { metresIn, positionAt, tripAlong } from './driving';
import type { Pace } from './pace';
import { nextStep, type RoadMemory, type RoadStep } from './road';

export interface FleetTiming {
  /** Driving speed, km/h, before the speed-up. */
  kmh: number;
  /** How much faster than life everything moves (`DEMO_SPEED`); driving up to {@link TOP_KMH}. */
  speed: number;
  /** The hall's poll, and the re-reads while waiting for the shipper, ms. */
  pollMs: number;
  /** Between two position reports while driving, ms (the server keeps one in 5 s). */
  reportMs: number;
  /** Time spent loading and unloading, and the work of a construction order, ms before the speed-up; 0 to go on at once. */
  loadingMs: number;
  workMs: number;
}

/**
 * However much the demo is sped up, a lorry is driven no faster than this: the server takes a
 * faster jump between two reports for a bad fix and leaves it out of the order's track.
 */
export const TOP_KMH = 120;

export const LIFELIKE: FleetTiming = { kmh: LORRY_IN_TOWN_KMH, speed: 1, pollMs: 3000, reportMs: 5000, loadingMs: 3 * 60_000, workMs: 30 * 60_000 };

export interface DriverAccount {
  username: string;
  password: string;
}

export interface StepEvent {
  driver: string;
  orderId: number;
  step: RoadStep;
}

export interface FleetOptions {
  base: string;
  signing: Signing;
  pace: Pace;
  timing: FleetTiming;
  drivers: DriverAccount[];
  /** Where each driver waits before his first order (the server's last position otherwise). */
  startAt?: (index: number) => Point;
  /** The picture sent as loading and unloading photo. */
  photo: Uint8Array<ArrayBuffer>;
  /** Told of every step before it is taken; the fleet waits for it. */
  onStep?: (event: StepEvent) => void | Promise<void>;
  log?: (line: string) => void;
}

const num = (value: unknown) => Number(value ?? 0) || 0;

export class Fleet {
  readonly #controller = new AbortController();
  #running: Promise<void>[] = [];

  constructor(private readonly options: FleetOptions) {}

  start(): void {
    this.#running = this.options.drivers.map((account, index) => new FleetDriver(account, index, this.options, this.#controller.signal).run());
  }

  async stop(): Promise<void> {
    this.#controller.abort();
    await Promise.allSettled(this.#running);
  }
}

class FleetDriver {
  readonly #phone: PhoneClient;
  #id = 0;
  #name = '';
  #at: Point | undefined;

  constructor(
    private readonly account: DriverAccount,
    private readonly index: number,
    private readonly options: FleetOptions,
    private readonly signal: AbortSignal,
  ) {
    this.#phone = new PhoneClient(options.base, options.signing, options.pace.now);
  }

  #log(line: string): void {
    this.options.log?.(`${this.#name || this.account.username}: ${line}`);
  }

  #wait(ms: number): Promise<void> {
    return this.options.pace.wait(ms, this.signal);
  }

  /** Sped-up time of a lifelike duration. */
  #scaled(ms: number): number {
    return ms / Math.max(this.options.timing.speed, 1e-6);
  }

  async run(): Promise<void> {
    while (!this.signal.aborted) {
      try {
        await this.#start();
        await this.#work();
      } catch (err) {
        if (this.signal.aborted) return;
        // A server that went away, a cut connection: like a phone, try again a little later.
        this.#log(`paused: ${err instanceof Error ? err.message : String(err)}`);
        await this.#wait(this.options.timing.pollMs).catch(() => undefined);
      }
    }
  }

  async #start(): Promise<void> {
    if (this.#id) return;
    this.#id = await this.#phone.signIn(this.account.username, this.account.password);
    const [me] = await this.#phone.query(Query.user, String(this.#id));
    this.#name = String(me?.name ?? '');
    this.#at = this.options.startAt?.(this.index) ?? { lat: num(me?.lags), lon: num(me?.longs) };
    await this.#phone.post(OrderPath.takingOrders, { status: 1 });
    await this.#report();
    this.#log('taking orders');
  }

  async #work(): Promise<void> {
    while (!this.signal.aborted) {
      const [unfinished] = await this.#phone.query(Query.driverUnfinished, String(this.#id));
      if (unfinished && num(unfinished.caruid) === this.#id && num(unfinished.status) >= S.taken && num(unfinished.status) < S.complete) {
        await this.#carry(num(unfinished.id));
        continue;
      }
      const offers = await this.#phone.query(Query.driverOffers, String(this.#id));
      for (const offer of offers) {
        if (await this.#grab(offer)) {
          await this.#carry(num(offer.id));
          break;
        }
      }
      await this.#report();
      await this.#wait(this.options.timing.pollMs);
    }
  }

  async #grab(offer: Record<string, unknown>): Promise<boolean> {
    const at = this.#at!;
    const reply = await this.#phone.send(OrderPath.update, {
      id: num(offer.id),
      status: S.taken,
      caruid: this.#id,
      carname: encodeURIComponent(this.#name),
      carsjh: this.account.username,
      carx: at.lat,
      cary: at.lon,
      jdsj: this.options.pace.now(),
    });
    const won = num(reply.error) === 0;
    this.#log(won ? `grabbed order ${num(offer.id)}` : `lost order ${num(offer.id)}: ${String(reply.error_msg)}`);
    return won;
  }

  async #order(id: number): Promise<Record<string, unknown>> {
    const [order] = await this.#phone.query(Query.order, String(id));
    return order ?? {};
  }

  /** Takes the order along its road until nothing is left for this driver to do. */
  async #carry(id: number): Promise<void> {
    const memory: RoadMemory = {};
    for (;;) {
      const order = await this.#order(id);
      const step = nextStep(order, this.#id, memory);
      await this.options.onStep?.({ driver: this.account.username, orderId: id, step });
      if (step.kind === 'done') {
        this.#log(`order ${id}: ${step.why}`);
        return;
      }
      try {
        await this.#take(step, order, memory);
      } catch (err) {
        if (!(err instanceof Refused)) throw err;
        // The server is the arbiter: read the order again and go by what it holds.
        this.#log(`order ${id}: ${err.message}`);
        await this.#wait(this.options.timing.pollMs);
      }
    }
  }

  async #take(step: RoadStep, order: Record<string, unknown>, memory: RoadMemory): Promise<void> {
    const id = num(order.id);
    const status = num(order.status);
    const now = () => this.options.pace.now();
    const tell = (content: string) => this.#phone.post(OrderPath.notice, { orderId: id, id: num(order.xuid), content: encodeURIComponent(content) });
    switch (step.kind) {
      case 'askPayment': {
        const fields: Record<string, string | number> = { id, status, paystatus: PayStatus.requested, jdsj: now() };
        if (status === S.taken && this.#charges(order) === 0) fields.jcfy = await this.#agreedPrice(order);
        await this.#phone.post(OrderPath.update, fields);
        const text = { new: OrderNotice.newOrderAwaitsPayment, afterLoading: OrderNotice.feesAwaitYourPayment, fees: OrderNotice.orderAwaitsPayment }[step.notice];
        await tell(text ?? OrderNotice.orderAwaitsPayment);
        return;
      }
      case 'awaitPayment':
      case 'awaitConfirmation':
        await this.#report();
        return this.#wait(this.options.timing.pollMs);
      case 'setOffToLoading':
        await this.#phone.post(OrderPath.update, { id, status: S.taken, jdsj: now() });
        await tell(OrderNotice.driverSetOff);
        memory.setOffToLoading = true;
        return;
      case 'driveToLoading':
        await this.#drive([{ lat: num(order.fhrx), lon: num(order.fhry) }]);
        await this.#phone.post(OrderPath.update, { id, status: S.atLoading, zhsj: now() });
        await tell(OrderNotice.driverArrived);
        return;
      case 'load': {
        await this.#wait(this.#scaled(this.options.timing.loadingMs));
        const zhpic = await this.#phone.upload(this.options.photo);
        const construction = num(order.islt) === K.construction;
        await this.#phone.post(OrderPath.update, {
          id,
          status: construction ? S.atDestination : S.loaded,
          zhpic,
          qsdw: num(order.yjfdw) || 1,
          zhstime: now(),
          zccsmoney: 0,
          paystatus: num(order.paystatus) === PayStatus.paid ? PayStatus.paid : PayStatus.notRequested,
        });
        // The work begins with the timer, which the server keeps and counts from when it starts.
        if (construction) await this.#phone.post(OrderPath.update, { id, status: S.atDestination, working: 1 });
        return;
      }
      case 'setOffToDestination':
        await this.#phone.post(OrderPath.update, { id, status: S.loaded, jdsj: now() });
        memory.setOffToDestination = true;
        return;
      case 'driveToDestination':
        await this.#drive(destinations(order));
        await this.#phone.post(OrderPath.update, { id, status: S.atDestination, ddsj: now() });
        await tell(OrderNotice.driverAtDestination);
        return;
      case 'reprice':
        memory.repriced = true;
        return this.#reprice(order);
      case 'work':
        return this.#workShift(order, memory);
      case 'unload':
        return this.#unload(order);
      case 'completeCollection':
        await this.#phone.post(OrderPath.update, { id, status: S.complete });
        return;
      case 'settle': {
        const reply = await this.#phone.post(OrderPath.settle, { orderId: id });
        this.#log(`order ${id}: ${String(reply.error_msg)}`);
        memory.settled = true;
        return;
      }
      case 'done':
        return;
    }
  }

  #charges(order: Record<string, unknown>): number {
    return ['jcfy', 'bymoney', 'gsmoney', 'qtmoney'].reduce((sum, field) => sum + num(order[field]), 0);
  }

  /**
   * The freight of an order priced by agreement, yuan: a long haul at its price per trip or per
   * unit of the expected load, a construction job at the vehicle type's starting price.
   */
  async #agreedPrice(order: Record<string, unknown>): Promise<number> {
    if (num(order.islt) === K.greenChannel && num(order.mdyf) > 0) return num(order.ctcjs) === 1 ? num(order.mdyf) : num(order.mdyf) * Math.max(1, num(order.yjfdw));
    const [type] = await this.#phone.query(Query.vehicleType, String(num(order.cartypeid)));
    return num(type?.qprice) || 100;
  }

  async #workShift(order: Record<string, unknown>, memory: RoadMemory): Promise<void> {
    const id = num(order.id);
    // The server keeps the work timer and counts only what has run since it started: a timer found
    // standing is resumed first, and the time worked is reckoned from then on, never from earlier.
    if (String(order.working ?? '') !== '1') await this.#phone.post(OrderPath.update, { id, status: S.atDestination, working: 1 });
    const startedAt = (memory.workStartedAt ??= this.options.pace.now() - num(order.xzwsj));
    const length = this.#scaled(this.options.timing.workMs);
    // The work timer reports the time worked every 4 s, as the phone's timer does.
    while (this.options.pace.now() - startedAt < length) {
      await this.#wait(Math.min(4000, length));
      await this.#phone.post(OrderPath.update, { id, status: S.atDestination, xzwsj: this.options.pace.now() - startedAt });
    }
    await this.#phone.post(OrderPath.update, { id, status: S.unloaded, kgtime: startedAt, xzwsj: this.options.pace.now() - startedAt });
  }

  async #unload(order: Record<string, unknown>): Promise<void> {
    const id = num(order.id);
    await this.#wait(this.#scaled(this.options.timing.loadingMs));
    if (num(order.islt) === K.greenChannel) {
      const xzwpic = await this.#phone.upload(this.options.photo);
      const now = this.options.pace.now();
      await this.#phone.post(OrderPath.update, { id, status: S.unloaded, kgtime: now, jsdw: num(order.qsdw) || 1, xzwpic, xzwsj: now - num(order.ddsj) });
      // "待收款/继续接单": the settlement waits for the shipper's answer, which the server says.
      const reply = await this.#phone.send(OrderPath.settle, { orderId: id });
      this.#log(`order ${id}: ${String(reply.error_msg)}`);
      return;
    }
    const paid = num(order.paystatus) === PayStatus.paid;
    await this.#phone.post(OrderPath.update, { id, status: paid ? S.complete : S.unloaded, xzwsj: this.options.pace.now() });
  }

  /** An order paid on receipt is priced on the track the server recorded from loading on. */
  async #reprice(order: Record<string, unknown>): Promise<void> {
    const points = trackPoints(String(order.cargj1 ?? ''));
    if (!points) return;
    const km = Math.round(lineLength(points)) / 1000;
    if (km < num(order.juli)) return;
    const [type] = await this.#phone.query(Query.vehicleType, String(num(order.cartypeid)));
    const vehicle = feeTermsOf(type?.lucheng, type?.addprice, type?.qprice);
    // The server prices the track by its own rule; what is sent is the phone's reading of it.
    const repriced = vehicle && repricedFreight({ drivenMetres: km * 1000, quotedKm: num(order.juli), vehicle, surcharge: 0, payfs: num(order.payfs) });
    if (!repriced) return;
    await this.#phone.post('/save.do', { tb_noform: ORDER_TABLE, id: num(order.id), juli: km, jcfy: (repriced.feeFen / 100).toFixed(2) });
  }

  /** Drives through the points in turn along the server's routes, reporting as a phone does. */
  async #drive(stops: Point[]): Promise<void> {
    const { timing } = this.options;
    for (const stop of stops) {
      const from = this.#at!;
      const reply = await this.#phone.post(GeoPath.route, { points: `${from.lon},${from.lat};${stop.lon},${stop.lat}`, strategy: 'fast' });
      const route = reply.route as DrivingRoute;
      const trip = tripAlong(route.path.length >= 2 ? route.path : [[from.lon, from.lat], [stop.lon, stop.lat]]);
      let driven = 0;
      while (driven < trip.length) {
        await this.#wait(timing.reportMs);
        driven += metresIn(Math.min(timing.kmh * timing.speed, TOP_KMH), timing.reportMs);
        this.#at = positionAt(trip, driven);
        await this.#report();
      }
      this.#at = stop;
    }
    // The arrival is taken only where the last kept report put the driver.
    while (!(await this.#report())) await this.#wait(timing.reportMs);
  }

  /** Reports the position; whether the server kept it (it keeps one in a few seconds). */
  async #report(): Promise<boolean> {
    const at = this.#at;
    if (!at || (!at.lat && !at.lon)) return false;
    const now = this.options.pace.now();
    const reply = await this.#phone.post(LOCATION_REPORT_PATH, { lat: at.lat.toFixed(6), lon: at.lon.toFixed(6), time: now, accuracy: 10 });
    return num(reply.kept) === 1;
  }
}

/** The unloading points in the posting form's order, else the order's unloading address. */
function destinations(order: Record<string, unknown>): Point[] {
  try {
    const list = JSON.parse(String(order.waypoint ?? '[]')) as Array<{ lat?: unknown; lon?: unknown }>;
    const points = list.map((p) => ({ lat: num(p.lat), lon: num(p.lon) })).filter((p) => p.lat && p.lon);
    if (points.length) return points;
  } catch {
    // An order without a readable list is driven to its unloading address.
  }
  return [{ lat: num(order.shrx), lon: num(order.shry) }];
}
