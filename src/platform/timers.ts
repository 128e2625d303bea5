/** A timer armed through the platform; cancelling a fired or cancelled timer does nothing. */
export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/** Every timer of the core fires on the UI thread. */
export interface Timers {
  oneShot(delayMs: number, action: () => void): Timer;
  periodic(periodMs: number, action: () => void): Timer;
  /** Resolves after `delayMs` without blocking the UI thread. */
  delay(delayMs: number): Promise<void>;
  /** Runs `action` once after the current turn; used to coalesce rebuilds. */
  afterTurn(action: () => void): void;
}

export interface Clock {
  /** Current time in milliseconds since the epoch. */
  nowMs(): number;
}
