export function turnserverBinary(): string | undefined;

export function untilListening(
  port: number,
  options: { timeoutMs: number; stepMs: number; exited: () => string | undefined; late: string },
): Promise<void>;

export function coturnSettings(options: {
  port: number;
  secret: string;
  realm: string;
  dir: string;
  relayPorts?: { min: number; max: number };
  tls?: { port: number; cert: string; key: string };
}): string[];

export function writeCoturnConfig(dir: string, settings: string[]): string;

export function turnUrls(port: number, tlsPort?: number): string[];

export function startLocalRelay(
  log?: (line: string) => void,
): Promise<{ urls: string[]; secret: string; stop(): Promise<void> } | undefined>;
