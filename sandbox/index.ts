// Local stand-ins for the servers outside the app. `startSandbox` starts all of them on
// loopback and says where they are.

export interface SandboxOptions {
  /** First port; the stand-ins take consecutive ports from here. 0 picks free ports. */
  readonly basePort?: number;
  readonly host?: string;
}

export interface SandboxHandle {
  /** Build-time values (TAVRO_* keys) that point the app at the stand-ins. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export async function startSandbox(_options: SandboxOptions = {}): Promise<SandboxHandle> {
  return { env: {}, close: async () => {} };
}
