import { describe, expect, it } from 'vitest';
import { FakeMedia } from '../media_fake';
import { NativeMedia } from './media_native';

function setUp(routeFailure?: Error) {
  const web = new FakeMedia();
  const routes: boolean[] = [];
  const media = new NativeMedia(web, {
    setSpeaker: ({ on }) => {
      if (routeFailure) return Promise.reject(routeFailure);
      routes.push(on);
      return Promise.resolve();
    },
  });
  return { web, routes, media };
}

describe('NativeMedia', () => {
  it.each([true, false])('switches Android’s route to the loudspeaker %s, then reports it', async (on) => {
    const { routes, media } = setUp();
    await media.setSpeaker(on);
    expect(routes).toEqual([on]);
    expect(media.speaker).toBe(on);
  });

  it('keeps the old route as the state when Android refuses the switch', async () => {
    const { media } = setUp(new Error('no audio device'));
    await expect(media.setSpeaker(true)).rejects.toThrow('no audio device');
    expect(media.speaker).toBe(false);
  });

  it('takes the microphone, the remote audio and the tones from the WebView', async () => {
    const { web, media } = setUp();
    const stream = await media.openMicrophone();
    const stopTone = media.startTone('ring');
    expect(web.opened).toEqual([stream]);
    expect([...web.playing]).toEqual(['ring']);
    stopTone();
    media.stopStream(stream);
    expect(web.live).toEqual([]);
    expect(web.playing.size).toBe(0);
  });
});
