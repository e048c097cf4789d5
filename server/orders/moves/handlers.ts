import type { OrderMoveName } from '../../../protocol/order-moves';
import { answerGreenChannel, rate } from './closing';
import { collect, completeCollection, reprice } from './collecting';
import { arriveAtDestination, completeUnloading, completeUnloadingPaid, transit, work } from './delivering';
import { arriveAtLoading, completeLoading, confirmLoading, startWork, waitAtLoading } from './loading';
import { prepare, prepareOnReceipt } from './preparing';
import type { GrabStep, MoveHandler, SavedStep } from './step';
import { cancel, giveBack, grab, pushAgain } from './waiting';

/** The moves made by a path of their own, with what that path hands their handler; the rest are handed a MoveStep. */
interface OwnPathSteps {
  grab: GrabStep;
  answerGreenChannel: SavedStep;
  reprice: SavedStep;
}
type OwnPathMove = keyof OwnPathSteps;
type HandlerOf<Name extends OrderMoveName> = Name extends OwnPathMove ? MoveHandler<OwnPathSteps[Name]> : MoveHandler;

/**
 * What each move writes once the move table of the wire contract allows it, by the move's name.
 * Its type holds exactly one handler for every move of the table, and none for a move it lacks.
 */
export const MOVE_HANDLERS: { readonly [Name in OrderMoveName]: HandlerOf<Name> } = {
  grab,
  prepare,
  prepareOnReceipt,
  arriveAtLoading,
  waitAtLoading,
  completeLoading,
  startWork,
  transit,
  arriveAtDestination,
  work,
  completeUnloading,
  completeUnloadingPaid,
  collect,
  completeCollection,
  giveBack,
  reprice,
  pushAgain,
  cancel,
  confirmLoading,
  answerGreenChannel,
  rate,
};

const OWN_PATH: ReadonlySet<string> = new Set<OwnPathMove>(['grab', 'answerGreenChannel', 'reprice']);

const isOwnPath = (name: OrderMoveName): name is OwnPathMove => OWN_PATH.has(name);

/** The handler of a move that the orders' paths make with a MoveStep (every move but those made by a path of their own). */
export function stepHandler(name: OrderMoveName): MoveHandler {
  if (isOwnPath(name)) throw new Error(`the move "${name}" is made by a path of its own`);
  return MOVE_HANDLERS[name];
}
