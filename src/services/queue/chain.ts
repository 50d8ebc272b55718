import { inTurns } from '@/utils/inTurn';

/** Runs tasks that share a name one after another, in the order they were handed in. */
export const chained = inTurns();
