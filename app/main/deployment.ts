// Deployment settings of the host: the production host name and the production relay list.
// The relay user name and credential are never part of the source: they come from the
// deployment file written when the application is packaged (deployment.json beside the
// package metadata) or from the environment. Without them the production relay list is
// empty, since a relay entry without credentials cannot be used by a peer connection.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEPLOYMENT_TURN_PORT, PRODUCTION_HOST as DEFAULT_PRODUCTION_HOST } from '../../common/deployment.ts';

export interface TurnServer {
  urls: string;
  username: string;
  credential: string;
}

export interface DeploymentSettings {
  PRODUCTION_HOST: string;
  DEPLOYMENT_TURN_SERVERS: readonly TurnServer[];
}

interface DeploymentFile {
  productionHost?: unknown;
  turnHost?: unknown;
  turnUsername?: unknown;
  turnCredential?: unknown;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function readDeploymentFile(appPath: string): DeploymentFile {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, 'deployment.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as DeploymentFile) : {};
  } catch {
    return {};
  }
}

/**
 * Environment first (RIZERAV_OVIVIVOZA_PRODUCTION_HOST, RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_HOST,
 * RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_USERNAME, RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_CREDENTIAL),
 * then the deployment file, then the built-in host names.
 */
export function loadDeploymentSettings(
  env: NodeJS.ProcessEnv,
  file: DeploymentFile = {},
): DeploymentSettings {
  const productionHost =
    text(env.RIZERAV_OVIVIVOZA_PRODUCTION_HOST) || text(file.productionHost) || DEFAULT_PRODUCTION_HOST;
  const relayHost =
    text(env.RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_HOST) || text(file.turnHost) || `turn.${productionHost}`;
  const username = text(env.RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_USERNAME) || text(file.turnUsername);
  const credential = text(env.RIZERAV_OVIVIVOZA_DEPLOYMENT_TURN_CREDENTIAL) || text(file.turnCredential);
  const relays: TurnServer[] =
    username && credential
      ? ['udp', 'tcp'].map((transport) => ({
          urls: `turn:${relayHost}:${DEPLOYMENT_TURN_PORT}?transport=${transport}`,
          username,
          credential,
        }))
      : [];
  return { PRODUCTION_HOST: productionHost.toLowerCase(), DEPLOYMENT_TURN_SERVERS: Object.freeze(relays) };
}
