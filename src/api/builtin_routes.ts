// The service routes compiled into the app. They are set when the app is built, from Vite
// build-time variables; the values below the `??` are the development defaults, which point at
// the local Zelvar service of the development host (loopback addresses and ".test" names that
// the host maps to its own listeners). A release build gets the real values from the service
// operator, who alone knows the service address, its certificate and its bridges — see
// docs/service-routes.md for the variables and how to compute the pin:
//
//   VITE_ZELVAR_API_ADDRESS   IPv4 address of the built-in endpoint (reached on port 443)
//   VITE_ZELVAR_API_FRONT     TLS server name and HTTP host of the built-in endpoint and relays
//   VITE_ZELVAR_API_PIN       SHA-256 of the service certificate's DER encoding, 64 hex digits
//   VITE_ZELVAR_RELAYS        relay entries, "address" or "address:port", separated by ","
//   VITE_ZELVAR_BRIDGES       bridge host names, separated by ","
//   VITE_ZELVAR_BRIDGE_FRONT  default front host name of the bridges
//   VITE_ZELVAR_BRIDGE_FRONT2 second front host name of the bridges

// Vite replaces import.meta.env when it bundles; under plain Node (the headless runs, tsx)
// there is no import.meta.env at all.
const env: Record<string, unknown> = (typeof import.meta.env === 'object' && import.meta.env) || {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface BuiltinRoutes {
  apiAddress: string;
  apiFront: string;
  /** Lower-case hex. */
  apiPin: string;
  /** Relay entries separated by ",". */
  relays: string;
  /** Bridge host names separated by ",". */
  bridges: string;
  bridgeFront: string;
  bridgeFront2: string;
}

export const builtinRoutes: Readonly<BuiltinRoutes> = Object.freeze({
  apiAddress: setting('VITE_ZELVAR_API_ADDRESS', '127.0.0.2'),
  apiFront: setting('VITE_ZELVAR_API_FRONT', 'api.zelvar.test'),
  // Digest of host/service/fixtures/api.crt.
  apiPin: setting(
    'VITE_ZELVAR_API_PIN',
    '591be3cb81615709aea620f5e9f4c37ab1336b4110f3846a930f262d41343e7e',
  ).toLowerCase(),
  relays: setting('VITE_ZELVAR_RELAYS', '127.0.0.3'),
  bridges: setting('VITE_ZELVAR_BRIDGES', 'bridge.zelvar.test'),
  bridgeFront: setting('VITE_ZELVAR_BRIDGE_FRONT', 'cdn-a.zelvar.test'),
  bridgeFront2: setting('VITE_ZELVAR_BRIDGE_FRONT2', 'cdn-b.zelvar.test'),
});

const hostName =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const ipv4 =
  /^((25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

/**
 * What is wrong with a set of built-in routes; empty when they are well formed. A release build's
 * values are checked with `npx vitest run src/api/builtin_routes.test.ts` under the same
 * VITE_ZELVAR_… variables (see docs/service-routes.md).
 */
export function routeProblems(r: BuiltinRoutes): string[] {
  const problems: string[] = [];
  if (!ipv4.test(r.apiAddress)) problems.push('VITE_ZELVAR_API_ADDRESS must be an IPv4 address');
  if (!hostName.test(r.apiFront)) problems.push('VITE_ZELVAR_API_FRONT must be a host name');
  if (!/^[0-9a-f]{64}$/.test(r.apiPin)) problems.push('VITE_ZELVAR_API_PIN must be 64 hex digits');
  const relays = r.relays.split(',').map((e) => e.trim());
  for (const entry of relays.filter((e) => e !== '')) {
    const m = /^(.*?)(?::([0-9]{1,5}))?$/.exec(entry)!;
    const port = m[2] === undefined ? 443 : Number(m[2]);
    if (!(ipv4.test(m[1]!) || hostName.test(m[1]!)) || port < 1 || port > 65_535) {
      problems.push(`VITE_ZELVAR_RELAYS: bad entry ${JSON.stringify(entry)}`);
    }
  }
  const bridges = r.bridges.split(',').map((e) => e.trim());
  for (const host of bridges.filter((e) => e !== '')) {
    if (!hostName.test(host)) problems.push(`VITE_ZELVAR_BRIDGES: bad host ${JSON.stringify(host)}`);
  }
  if (!hostName.test(r.bridgeFront)) problems.push('VITE_ZELVAR_BRIDGE_FRONT must be a host name');
  if (!hostName.test(r.bridgeFront2)) problems.push('VITE_ZELVAR_BRIDGE_FRONT2 must be a host name');
  return problems;
}
