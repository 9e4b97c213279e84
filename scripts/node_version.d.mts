export function supported(version: string): boolean;
