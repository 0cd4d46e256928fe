// Types of what the lint configuration exports besides the configuration itself, for the lint
// test that holds the app's walls.
export interface AppLayer {
  paths: string[];
  may: string[];
  packages?: string[];
}
export const appLayers: Record<string, AppLayer>;
declare const config: unknown[];
export default config;
