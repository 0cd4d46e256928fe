// The values that cross the native bridge, apart from the ports and the schema, which both use
// them.

/** A plain value that crosses the native bridge: text, boolean, number, list or map. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A bridge argument or answer; `undefined` is "none". */
export type BridgeValue = JsonValue | undefined;
