/**
 * SIP for tests, in parts: the network the stacks register on (`sip_fake_network`), the stacks
 * (`sip_fake_stack`), their calls (`sip_fake_call`) and the media of a call (`sip_fake_media`).
 * Tests import them from here.
 */
export { FakeSipNetwork } from './sip_fake_network';
export { FakeSipStack } from './sip_fake_stack';
export { FakeSipCall } from './sip_fake_call';
