// Sends a fault of the app's code to the server's log, so that it is seen where the app runs on
// players' phones. A report that cannot be sent is left: the console has it already.
import { CLIENT_ERROR_LIMITS, CLIENT_ERRORS_PATH, type ClientErrorReport } from '@duet/protocol/failures';

export function faultReporter(origin: string, post: typeof fetch = fetch) {
  return (error: unknown, where: string): void => {
    console.error(`Duet: unexpected fault in ${where}`, error);
    const report: ClientErrorReport = {
      message: String(error instanceof Error ? error.message : error).slice(0, CLIENT_ERROR_LIMITS.message),
      where: where.slice(0, CLIENT_ERROR_LIMITS.where),
    };
    if (error instanceof Error && error.stack) report.stack = error.stack.slice(0, CLIENT_ERROR_LIMITS.stack);
    post(origin + CLIENT_ERRORS_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      keepalive: true,
    }).catch((failure: unknown) => console.debug('Duet: the fault report was not sent', failure));
  };
}
