// The fake's utility processes are real ones of this machine's Node, as the
// running program's are; each start is recorded for the test to read.
import type { UtilityProcess, UtilityProcesses, UtilityProcessOptions } from '../port.ts';
import { NodeUtilityProcesses } from '../utility-processes.ts';

export interface StartedUtilityProcess {
  modulePath: string;
  options: UtilityProcessOptions;
  process: UtilityProcess;
}

export class FakeUtilityProcesses implements UtilityProcesses {
  readonly started: StartedUtilityProcess[] = [];
  readonly #node = new NodeUtilityProcesses();

  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess {
    const process = this.#node.fork(modulePath, options);
    this.started.push({ modulePath, options: structuredClone(options), process });
    return process;
  }
}
