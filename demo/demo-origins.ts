import type { DemoServer } from "./server.ts";

/**
 * The demo's https origins, each mapped to the demo's loopback port: the server answers every
 * demo host on that one port, telling them apart by the Host header.
 */
export function demoOrigins(demo: Pick<DemoServer, "hosts" | "port">): ReadonlyMap<string, number> {
  return new Map(demo.hosts.map((host) => [`https://${host}`, demo.port] as const));
}
