import { readFileSync } from 'node:fs';

/** The machine's CPU counters from /proc/stat (Linux), or null where there are none. */
export function cpuTimes() {
  try {
    const first = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0];
    // user nice system idle iowait irq softirq steal
    const [user, nice, system, , , irq, softirq, steal] = first.trim().split(/\s+/).slice(1).map(Number);
    return { busy: user + nice + system + irq + softirq, steal };
  } catch {
    return null;
  }
}

/**
 * Of the CPU time the machine's processes were ready to use, the share its hypervisor gave to
 * others ("steal"). A virtual machine whose host is oversubscribed loses that much at random
 * moments, and every latency figure with it; NaN where it cannot be read.
 */
export function stealShare(from, to) {
  if (!from || !to) return NaN;
  const steal = to.steal - from.steal;
  const wanted = to.busy - from.busy + steal;
  return wanted > 0 ? steal / wanted : NaN;
}
