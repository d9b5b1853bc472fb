// How fast this machine is while a benchmark runs. It is a shared virtual machine whose speed
// drifts by up to twice over minutes; a latency figure is read against these two: the share of
// CPU time the hypervisor took from us (steal), and how long a fixed piece of script work took.
import fs from 'node:fs';

interface CpuTimes {
  readonly steal: number;
  readonly total: number;
}

/** All cores' times from /proc/stat, or null where there is none (not Linux). */
function cpuTimes(): CpuTimes | null {
  let text: string;
  try {
    text = fs.readFileSync('/proc/stat', 'utf8');
  } catch {
    return null;
  }
  const fields = (text.split('\n')[0] ?? '').trim().split(/\s+/);
  if (fields[0] !== 'cpu') return null;
  const values = fields.slice(1).map(Number);
  if (values.length < 8 || values.some((v) => !Number.isFinite(v))) return null;
  // user nice system idle iowait irq softirq steal [guest guest_nice, already inside user/nice]
  const total = values.slice(0, 8).reduce((s, v) => s + v, 0);
  return { steal: values[7] ?? 0, total };
}

// The work's result goes somewhere the engine cannot prove unused, so the loop is never dropped.
let _sink = 0;

/** One fixed piece of pure script work (integer hashing over a typed array), in ms. */
function referenceOnce(): number {
  const data = new Uint32Array(1 << 16);
  const t0 = performance.now();
  let h = 2166136261;
  for (let round = 0; round < 600; round++) {
    for (let i = 0; i < data.length; i++) {
      h = Math.imul(h ^ (data[i] = (i * 2654435761 + round) >>> 0), 16777619) >>> 0;
    }
  }
  _sink ^= h;
  return performance.now() - t0;
}

/** The reference work's median of five, in ms: lower is a faster machine. */
function referenceWorkMs(): number {
  const times = Array.from({ length: 5 }, referenceOnce).sort((a, b) => a - b);
  return times[2] ?? 0;
}

export interface MachineWatch {
  /** The steal share since the watch started, and the reference work now and at the start. */
  readonly end: () => string;
}

/** Starts watching; `end()` gives the line that says how fast the machine was meanwhile. */
export function watchMachine(): MachineWatch {
  const before = cpuTimes();
  const refBefore = referenceWorkMs();
  return {
    end() {
      const refAfter = referenceWorkMs();
      const after = cpuTimes();
      const steal =
        before === null || after === null || after.total <= before.total
          ? 'not known'
          : `${((100 * (after.steal - before.steal)) / (after.total - before.total)).toFixed(1)} %`;
      return `machine meanwhile: CPU steal ${steal} (all cores); reference script work ${refBefore.toFixed(0)} ms before, ${refAfter.toFixed(0)} ms after (lower is faster)`;
    },
  };
}
