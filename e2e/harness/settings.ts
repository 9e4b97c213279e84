/**
 * Where the end-to-end run puts things. The build is made once for the run and points at a fixed
 * service port, so every test starts its own local service on that same port.
 */
export const appPort = Number(process.env.E2E_PORT ?? 4173);
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? 18787);
export const appOrigin = `http://127.0.0.1:${appPort}`;
export const serviceBase = `http://127.0.0.1:${servicePort}`;
/** Each test's Kamailio listens on a free port, over ws:// or wss://: the build allows them all. */
export const sipWsOrigins = 'ws://127.0.0.1:* wss://127.0.0.1:*';
/**
 * A second build, made as a deployer makes one: the service's settings and no
 * VITE_SIP_WS_ORIGINS, served on a port of its own.
 */
export const defaultBuildPort = Number(process.env.E2E_DEFAULT_BUILD_PORT ?? appPort + 1);
export const defaultBuildOrigin = `http://127.0.0.1:${defaultBuildPort}`;

/** The build number and version the app is built with; the manifest is compared with them. */
export const appBuild = 1;
export const appVersion = '0.1.0';

export const demoPassword = 'harbor-demo';

/** A phone-sized window: the app is a phone app. */
export const phoneViewport = { width: 412, height: 860 };
