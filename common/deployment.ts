// Deployment settings shared by the host and the UI's built-in configuration. The host may
// override them at start (environment or the deployment file beside the package metadata).

/** Host name of the production server; the default https and wss addresses are made from it. */
export const PRODUCTION_HOST = 'teacher.chengyu-class.cn';

/** Port of the production relay host; its two entries differ only in the transport. */
export const DEPLOYMENT_TURN_PORT = 3478;

export function productionServerUrl(host: string = PRODUCTION_HOST): string {
  return `https://${host}`;
}

export function productionGatewayUrl(host: string = PRODUCTION_HOST): string {
  return `wss://${host}/ws`;
}
