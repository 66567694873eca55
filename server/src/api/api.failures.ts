// What each endpoint answers when it cannot act: a form it cannot use, a missing session, a fault
// inside the route. The app reads each of these as that endpoint's failure.
import { ENDPOINTS, type EndpointPath, STATE, UPDATE_USER_FAILED } from '@duet/protocol/api';

const FAILURES: Partial<Record<EndpointPath, unknown>> = {
  [ENDPOINTS.addUser]: { state: STATE.failed },
  [ENDPOINTS.updateUser]: UPDATE_USER_FAILED,
  [ENDPOINTS.getGameState]: { state: STATE.gameStateFail },
};

/** The failure answer of an endpoint; `{"state":"fail"}` unless it has its own. */
export function failureOf(endpoint: EndpointPath): unknown {
  return FAILURES[endpoint] ?? { state: STATE.fail };
}

/** The failure answer for a route of the web API by its URL, as Fastify names it. */
export function failureForRoute(routeUrl: string | undefined, prefix: string): unknown {
  const endpoint = routeUrl?.startsWith(`${prefix}/`) ? routeUrl.slice(prefix.length + 1) : '';
  return FAILURES[endpoint as EndpointPath] ?? { state: STATE.fail };
}
