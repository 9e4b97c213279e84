/**
 * The local phone service, run inside the test process so that a test can stop it and start it
 * again (on the same port and database) while the phones keep running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceConfig } from '../../service/config';
import type { RunningService } from '../../service/service';
import { startService } from '../../service/service';
import { appOrigin, defaultBuildOrigin, demoPassword, servicePort } from './settings';

export class LocalService {
  /** Every line the service logged, across restarts; attached to a failing test. */
  readonly logged: string[] = [];
  private _running: RunningService | undefined;
  private _settings: Partial<ServiceConfig>;
  private readonly _dirs: string[] = [];

  constructor(settings: Partial<ServiceConfig>) {
    // The key that seals the SIP passwords, kept apart from the data folders as the service wants.
    const keyFile = join(this._newDataDir(), 'service.key');
    this._settings = { dataDir: this._newDataDir(), keyFile, ...settings };
  }

  /** Starts it on the run's fixed port; `changes` stay for later starts too. */
  async start(changes: Partial<ServiceConfig> = {}): Promise<void> {
    if (this._running) throw new Error('the local service is already running');
    this._settings = { ...this._settings, ...changes };
    this.logged.push(`---- start ${new Date().toISOString()}`);
    this._running = await startService({
      host: '127.0.0.1',
      publicHost: '127.0.0.1',
      port: servicePort,
      appOrigins: [appOrigin, defaultBuildOrigin],
      demoPassword,
      log: (line) => this.logged.push(line),
      ...this._settings,
    });
  }

  /** The service as it runs now, for a test that plays a part of the phone system (the voicemail). */
  get running(): RunningService {
    if (!this._running) throw new Error('the local service is not running');
    return this._running;
  }

  async stop(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    await running?.stop();
    this.logged.push(`---- stopped ${new Date().toISOString()}`);
  }

  /**
   * Starts it again with an empty database, newly seeded: every session it gave out is unknown
   * to it from then on.
   */
  async restartFresh(): Promise<void> {
    await this.stop();
    await this.start({ dataDir: this._newDataDir() });
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const dir of this._dirs) rmSync(dir, { recursive: true, force: true });
  }

  private _newDataDir(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zelvano-e2e-'));
    this._dirs.push(dir);
    return dir;
  }
}
