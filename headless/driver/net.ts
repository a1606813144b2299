import { routeOrigin, type RouteResponse, type RouteTarget } from '../loader';
import { netControl } from '../net';
import { sessionControl } from '../session';

export type { RouteResponse, RouteTarget };

/**
 * The network as the pages see it. Loopback addresses load for real; any other host does not
 * resolve unless routed here, to a loopback port (as a host-resolver rule would) or to an answer
 * given in place.
 */
export const netDriver = {
  route(origin: string, target: RouteTarget): void {
    routeOrigin(origin, target);
  },
  /** What net.isOnline() answers from now on. */
  setOnline(online: boolean): void {
    netControl.setOnline(online);
  },
  /** The schemes registered as privileged before ready. */
  privilegedSchemes(): ReturnType<typeof sessionControl.privilegedSchemes> {
    return sessionControl.privilegedSchemes();
  },
};
