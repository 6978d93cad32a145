// CLOCK_MONOTONIC is shared by every process on the machine, so a send time stamped in one
// client process can be compared with the receipt time in another.
export const nowUs = () => Number(process.hrtime.bigint() / 1000n);

export const STAMP_DIGITS = 15;
