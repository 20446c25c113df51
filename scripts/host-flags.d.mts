/** The Node flags the host runs with (see host-flags.mjs). */
export declare const HOST_NODE_FLAGS: readonly string[];
