/**
 * The platform's incoming-call screen, as far as the root uses it: taking down every call it
 * shows. Contract: `endAllCalls` resolves once nothing of ours is on that screen; it never
 * rejects for a screen that shows nothing.
 */
export interface IncomingCallScreen {
  endAllCalls(): Promise<void>;
}
