/** What the stack loads with JsSIP, apart from the first screen: only a started line needs it. */
export { cancelledAsAnswered } from './sip_jssip_reason';
export { SocketGuard } from './sip_jssip_policy';
export { replaceAudioTrack } from './sip_jssip_microphone';
