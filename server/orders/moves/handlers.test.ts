import { describe, expect, it } from 'vitest';
import { ORDER_MOVES, RECORD_SAVE_PATH } from '../../../protocol/order-moves';
import { MOVE_HANDLERS, stepHandler } from './handlers';

describe('the handlers of the order moves', () => {
  it('are one for each move of the table, which names every move once', () => {
    const names = ORDER_MOVES.map((move) => move.name);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(MOVE_HANDLERS).sort()).toEqual([...names].sort());
  });

  it.each(ORDER_MOVES.map((move) => [move.name, move] as const))('%s is handed to its handler by the path that makes it', (_name, move) => {
    // The grab and the moves of the generic record path are made by paths of their own.
    if (move.name === 'grab' || move.path === RECORD_SAVE_PATH) expect(() => stepHandler(move.name)).toThrow(move.name);
    else expect(stepHandler(move.name)).toBe(MOVE_HANDLERS[move.name]);
  });
});
