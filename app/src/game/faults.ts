// Faults in the app's own code, told apart from failures of the server or the network: a player
// sees the same network message for both, but a fault is reported, so it does not pass for a bad
// connection. The composition root names where reports go; until then they go to the console.
import { ServiceFailure } from '@duet/protocol/failures';

export type FaultSink = (error: unknown, where: string) => void;

const toConsole: FaultSink = (error, where) => console.error(`Duet: unexpected fault in ${where}`, error);

let sink: FaultSink = toConsole;

/** Where reports of faults go from now on; `null` puts back the console. */
export function setFaultSink(next: FaultSink | null): void {
  sink = next ?? toConsole;
}

/** Whether `error` is a failure of the server or the network, which a player can only retry. */
export function isServiceFailure(error: unknown): boolean {
  return error instanceof ServiceFailure;
}

/** Reports `error` when it is a fault of the app's code; a service failure is no news. */
export function reportIfFault(error: unknown, where: string): void {
  if (!isServiceFailure(error)) sink(error, where);
}
