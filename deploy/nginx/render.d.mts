export const TEMPLATE: string;
/** The site file for nginx listening on `listen` in front of the instances at `servers` (host:port each). */
export function renderNginxConf(opts: { listen: string | number; servers: string[] }, template?: string): string;
