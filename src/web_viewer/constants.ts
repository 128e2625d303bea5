/** How long a stopped load waits before it counts as done: a redirect or a follow-up load often starts right after a stop. */
export const settleDelayMs = 350;
