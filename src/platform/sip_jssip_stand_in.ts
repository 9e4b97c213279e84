/**
 * A small stand-in for JsSIP, for the unit tests of the stack: its user agents only record
 * whether they were started and stopped, and the library keeps every one made from it.
 */
import type { JsSipModule } from './sip_jssip';

export class StandInUa {
  started = false;
  stopped = false;
  constructor(readonly config: { uri: string }) {}
  registrator() {
    return { setExtraContactParams() {} };
  }
  on() {}
  start() {
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  isConnected() {
    return false;
  }
  isRegistered() {
    return false;
  }
}

/** The stand-in library and the user agents made from it so far. */
export function standInLibrary(): { made: StandInUa[]; module: JsSipModule } {
  const made: StandInUa[] = [];
  const module = {
    UA: class extends StandInUa {
      constructor(config: { uri: string }) {
        super(config);
        made.push(this);
      }
    },
    WebSocketInterface: class {},
  } as unknown as JsSipModule;
  return { made, module };
}
