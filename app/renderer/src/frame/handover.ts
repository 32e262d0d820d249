// Functions of later screens that the frame calls. Each stays a no-op until its screen puts its own
// function in place when its file loads.
import type { PerfSample } from '../../../common/contract.ts';

export const HANDOVER: {
  /** The run-status poll: asks the host what trains and redraws Home or Warmup when that changed. */
  refreshStatus: () => Promise<void> | void;
  /** Takes one machine-counter sample into the Performance screen's series. */
  perfIngest: (sample: PerfSample) => void;
} = {
  refreshStatus: () => {},
  perfIngest: () => {},
};
