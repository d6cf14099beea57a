// Time as the owner tools see it: timers plus the current time, injected so tests can fake both.
import { realTimers, type Timers } from '../reportSchedule';

export interface Clock extends Timers {
  now(): number;
}

export const realClock: Clock = { ...realTimers, now: () => Date.now() };
