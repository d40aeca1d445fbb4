// Puts the service's actions into the route table. Each area of the service adds its own line.
import type { GatewayContext, RouteTable } from './routes.ts';

export function installService(_table: RouteTable, _ctx: GatewayContext): void {}
