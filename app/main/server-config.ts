// Server and gateway addresses, the relay list and the server configuration handed to the UI.
import type { DeploymentSettings, TurnServer } from './deployment.ts';
import { productionGatewayUrl, productionServerUrl } from '../../common/deployment.ts';

export const TURN_INCOMPLETE_MESSAGE = '视频中继配置不完整，请同时设置地址、用户名和凭据';
export const TURN_SCHEME_MESSAGE = '视频中继地址必须以 turn: 或 turns: 开头';

export interface ServerAddresses {
  SERVER_URL: string;
  GATEWAY_URL: string;
}

export interface ServerConfig {
  serverUrl: string;
  gatewayUrl: string;
  apiBase: string;
  isDebug: boolean;
  version: string;
  turnServers: TurnServer[];
  /** The production host name in force (the deployment setting), e.g. for the official site. */
  productionHost: string;
}

/** The addresses in force: the environment's when set and not empty, taken as they stand. */
export function resolveServerAddresses(env: NodeJS.ProcessEnv, productionHost: string): ServerAddresses {
  return {
    SERVER_URL: env.RIZERAV_OVIVIVOZA_SERVER_URL || productionServerUrl(productionHost),
    GATEWAY_URL: env.RIZERAV_OVIVIVOZA_GATEWAY_URL || productionGatewayUrl(productionHost),
  };
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The relay list; throws with one of the two messages when the relay settings are bad. */
export function resolveTurnServers(
  env: NodeJS.ProcessEnv,
  serverUrl: string,
  deployment: DeploymentSettings,
): TurnServer[] {
  const urls = (env.RIZERAV_OVIVIVOZA_TURN_URLS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const username = (env.RIZERAV_OVIVIVOZA_TURN_USERNAME ?? '').trim();
  const credential = (env.RIZERAV_OVIVIVOZA_TURN_CREDENTIAL ?? '').trim();
  if (urls.length || username || credential) {
    if (!urls.length || !username || !credential) throw new Error(TURN_INCOMPLETE_MESSAGE);
    if (!urls.every((u) => /^turns?:/i.test(u))) throw new Error(TURN_SCHEME_MESSAGE);
    return urls.map((u) => ({ urls: u, username, credential }));
  }
  if (hostOf(serverUrl) === deployment.PRODUCTION_HOST.toLowerCase()) {
    return deployment.DEPLOYMENT_TURN_SERVERS.map((t) => ({ ...t }));
  }
  return [];
}

export function getServerConfig(opts: {
  env: NodeJS.ProcessEnv;
  addresses: ServerAddresses;
  deployment: DeploymentSettings;
  debug: boolean;
  version: string;
}): ServerConfig {
  const { SERVER_URL, GATEWAY_URL } = opts.addresses;
  return {
    serverUrl: SERVER_URL,
    gatewayUrl: GATEWAY_URL,
    apiBase: SERVER_URL + '/api/v2',
    isDebug: opts.debug,
    version: opts.version,
    turnServers: resolveTurnServers(opts.env, SERVER_URL, opts.deployment),
    productionHost: opts.deployment.PRODUCTION_HOST,
  };
}
