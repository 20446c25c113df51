/** The Node flags the host runs with (see host-flags.mjs). */
export declare const HOST_NODE_FLAGS: readonly string[];
/** The host's variable naming a file of extra certificate authorities (see host-flags.mjs). */
export declare const EXTRA_CA_CERTS_VARIABLE: string;
/** The environment to start the host with: NODE_EXTRA_CA_CERTS moved to the host's variable. */
export declare function hostEnvironment<T extends Record<string, string | undefined>>(env: T): T;
